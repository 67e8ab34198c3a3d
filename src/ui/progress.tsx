import './progress.css';

/** The circular progress indicator shown while a page loads. */
export function CircularProgress() {
  return <div className="circular-progress" role="progressbar" aria-label="Loading" />;
}
