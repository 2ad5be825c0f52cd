import './waiting_mark.css';

export const WAITING_TO_BE_SENT = "En attente d'envoi";

/** The discreet mark of a change done on the device that waits for the network to be sent. */
export function WaitingMark({ className }: { className?: string }) {
  return (
    <span className={className ? `ovra-waiting-mark ${className}` : 'ovra-waiting-mark'}>
      {WAITING_TO_BE_SENT}
    </span>
  );
}
