// Files in and out of the app: a file made by the app goes to the share sheet where the browser
// can share files (Chrome on Android: mail, Drive, messaging), else to the downloads; files come in
// through the system's file picker.

export type Delivery = 'shared' | 'downloaded' | 'cancelled';

export interface FileTransfer {
  deliver(file: File): Promise<Delivery>;
  /**
   * Opens the picker; gives the picked files, or none when the user backs out. Call it from the
   * press itself: browsers open a picker only while a user gesture lasts.
   */
  pick(options: { readonly accept: string; readonly multiple: boolean }): Promise<File[]>;
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started; the address is let go after a while.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function webFileTransfer(): FileTransfer {
  return {
    async deliver(file) {
      if (navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: file.name });
          return 'shared';
        } catch (error) {
          // The user closed the sheet: nothing is wrong and nothing is saved.
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
          // Refused (the press that asked has expired, or a policy): the download still works.
        }
      }
      download(file);
      return 'downloaded';
    },
    pick({ accept, multiple }) {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      input.hidden = true;
      document.body.append(input);
      return new Promise<File[]>((resolve) => {
        const done = (files: File[]) => {
          input.remove();
          resolve(files);
        };
        input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
        input.addEventListener('cancel', () => done([]), { once: true });
        input.click();
      });
    },
  };
}
