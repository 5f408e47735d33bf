export type TicketCameraProps = {
  /** While false the camera keeps running but reports nothing (a verdict is on screen). */
  active: boolean;
  /** The text of a QR code the camera read. */
  onCode: (data: string) => void;
};
