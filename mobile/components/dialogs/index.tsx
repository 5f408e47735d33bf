import { AlertHost } from './AlertHost';
import { ToastHost } from './ToastHost';

export { alertMessage, alertPlain, alertTitle, confirm } from './alert';
export { showToast } from './toast';

/** Where toasts and web alerts are drawn: mounted once, above the navigation. */
export function DialogHosts() {
  return (
    <>
      <ToastHost />
      <AlertHost />
    </>
  );
}
