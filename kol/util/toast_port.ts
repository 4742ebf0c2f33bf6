// A seam for the few text toasts shown below the interface kit (the REST client's network and
// session messages). The toast service registers its handler at start; until then a console line.

export type ToastHandler = (text: string) => void;

const consoleHandler: ToastHandler = (text) => console.log(`toast: ${text}`);
let handler: ToastHandler = consoleHandler;

export function setToastHandler(fn: ToastHandler | null): void {
  handler = fn ?? consoleHandler;
}

export function showToastText(text: string): void {
  handler(text);
}
