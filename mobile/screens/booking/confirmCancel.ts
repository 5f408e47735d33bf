import { confirm } from '../../components/dialogs';

/**
 * The confirmation behind "Cancel". The server has no way to cancel a booking, so either
 * answer only closes the dialog and the booking stays as it is.
 */
export function confirmCancel(): void {
  confirm('Confirmation', 'Are you sure you want to cancel this tour Ticket');
}
