/** On the phone the system draws alerts, so there is nothing to host. */
export function AlertHost() {
  return null;
}
