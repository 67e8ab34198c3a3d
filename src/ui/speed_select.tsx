// A serial port's speed in a device's sheet: the person matches it to what the device sends at.
import { SERIAL_SPEEDS, type SerialSpeed } from '../platform/serial/serial';

export function SpeedSelect({
  speed,
  onChange,
  className,
}: {
  speed: SerialSpeed;
  onChange: (speed: SerialSpeed) => void;
  className: string;
}) {
  return (
    <label className={className}>
      Speed
      <select value={speed} onChange={(event) => onChange(Number(event.target.value) as SerialSpeed)}>
        {SERIAL_SPEEDS.map((choice) => (
          <option key={choice} value={choice}>
            {choice}
          </option>
        ))}
      </select>
    </label>
  );
}
