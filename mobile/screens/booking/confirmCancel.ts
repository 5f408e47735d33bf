import { confirm } from '../../components/dialogs';

/**
 * The confirmation behind "Cancel". "Cancel" only closes the dialog; "OK" runs `onOk`, which
 * gives up the booking (checkout) or the form (booking screen).
 */
export function confirmCancel(onOk?: () => void): void {
  confirm('Confirmation', 'Are you sure you want to cancel this tour Ticket', undefined, onOk);
}
