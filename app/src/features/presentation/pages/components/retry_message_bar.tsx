import './retry_message_bar.css';

export const SEARCH_FAILED_TEXT = "La recherche n'a pas pu aboutir. Vérifiez votre connexion.";
export const RETRY_TEXT = 'Réessayer';

/**
 * A message bar at the bottom of its page that stays until its action is taken. It belongs to the
 * page that shows it, so that it is hidden with the page when another page covers it.
 */
export function RetryMessageBar({
  text = SEARCH_FAILED_TEXT,
  actionText = RETRY_TEXT,
  onAction,
}: {
  text?: string;
  actionText?: string;
  onAction: () => void;
}) {
  return (
    <div className="ovra-retry-bar" role="alert">
      <span className="ovra-retry-bar__text">{text}</span>
      <button type="button" className="ovra-retry-bar__action" onClick={onAction}>
        {actionText}
      </button>
    </div>
  );
}
