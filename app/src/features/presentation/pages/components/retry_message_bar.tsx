import './retry_message_bar.css';

export const SEARCH_FAILED_TEXT = "La recherche n'a pas pu aboutir. Vérifiez votre connexion.";
export const RETRY_TEXT = 'Réessayer';
/** A query the search server refused as malformed: trying it again cannot help. */
export const QUERY_REFUSED_TEXT =
  "La recherche n'a pas pu aboutir : le texte tapé n'est pas compris. Essayez d'autres mots.";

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
  /** Without one, the bar only tells. */
  onAction?: () => void;
}) {
  return (
    <div className="ovra-retry-bar" role="alert">
      <span className="ovra-retry-bar__text">{text}</span>
      {onAction && (
        <button type="button" className="ovra-retry-bar__action" onClick={onAction}>
          {actionText}
        </button>
      )}
    </div>
  );
}
