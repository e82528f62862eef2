/**
 * A plain system alert: the phone's own dialog inside the app, the browser's in a browser. It holds the screen
 * until the member closes it; the promise settles then.
 */
export function systemAlert(text: string): Promise<void> {
  window.alert(text);
  return Promise.resolve();
}
