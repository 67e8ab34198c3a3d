// The one way a failed action reaches the user: the details to the log, the reason in words to a toast.
import type { DebugLog } from '../platform/log/debug_log';
import type { Toast } from '../platform/toast/toast';
import { failureText } from '../text/failure_text';

export function showFailure(
  { toast, debugLog }: { readonly toast: Toast; readonly debugLog: DebugLog },
  failed: string,
  error: unknown,
): void {
  debugLog.log(String(error));
  toast.show(failureText(failed, error), 'long');
}
