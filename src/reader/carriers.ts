// How a reader's bytes become reads: the known readers' two-packet frames, or the text lines of a
// reader of any maker (over a Bluetooth LE UART or a serial port).
import { UART_SERVICE_UUIDS, type BleDevice, type BleService } from '../platform/bluetooth/ble';
import type { BleListening } from '../platform/link/carriers';
import { FrameAssembler } from './frames';
import { LineTagReader } from './lines';
import { _validReader } from './names';

/** Where a reader's reads go. */
export interface Hearing {
  /** A completed read, with the moment it completed on the phone's clock. */
  tag(tag: string, at: number): void;
  /** The reader's lines read as noise or came garbled, five in a row (said once per reader). */
  unreadable(): void;
  now(): number;
  log(line: string): void;
}

export function lineReader(hearing: Hearing): LineTagReader {
  return new LineTagReader({
    onTag: (tag, at) => hearing.tag(tag, at),
    onUnreadable: () => hearing.unreadable(),
    log: (line) => hearing.log(line),
    now: () => hearing.now(),
  });
}

/**
 * A Bluetooth reader of a known name: every notify characteristic, read by frames. Any other:
 * the notify and indicate characteristics of its UART services, read by lines.
 */
export function readerListening(device: BleDevice, hearing: Hearing): BleListening {
  if (_validReader(device.name)) {
    return {
      pick: (services) =>
        services.flatMap((service) => service.characteristics).filter((c) => c.properties.notify),
      receiver: () => {
        const assembler = new FrameAssembler((line) => hearing.log(line));
        return (packet) => {
          const outcome = assembler.step(packet);
          if (outcome.kind === 'complete') hearing.tag(outcome.tag, Date.now());
        };
      },
    };
  }
  const lines = lineReader(hearing);
  return {
    pick: (services: readonly BleService[]) =>
      services
        .filter((service) => UART_SERVICE_UUIDS.includes(service.uuid))
        .flatMap((service) => service.characteristics)
        .filter(({ properties }) => properties.notify || properties.indicate),
    receiver: (characteristic) => (packet) => lines.push(packet, characteristic.uuid),
    forget: () => lines.forgetPartLines(),
  };
}
