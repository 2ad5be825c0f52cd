import { IonIcon } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';

export const SEARCH_HINT = '       Tapez votre recherche (3 caractères min.) ...';
export const SEARCH_HELP =
  "Saisissez dans la barre un mot-clé d'au moins 3 caractères, puis affinez les résultats par type " +
  'de média et par langue.';
/** How long the help stays up once asked for. */
export const SEARCH_HELP_DURATION_MS = 10_000;

/**
 * The search bar floating over the top of the frame's pages. Any text is submitted, even empty; the
 * length rule is only a hint. The keyboard's action key is the search key.
 */
export function FloatingSearchBar({ onSubmitted }: { onSubmitted: (text: string) => void }) {
  const [text, setText] = useState('');
  const [helpShown, setHelpShown] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const helpTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const helpId = useId();

  useEffect(() => () => clearTimeout(helpTimer.current), []);

  // The pages below start under the bar as drawn: a larger system text makes it taller.
  const bar = useRef<HTMLFormElement>(null);
  useEffect(() => {
    const form = bar.current;
    const frame = form?.parentElement;
    if (!form || !frame || typeof ResizeObserver === 'undefined') return;
    const measure = () =>
      frame.style.setProperty('--ovra-search-bar-end', `${form.offsetTop + form.offsetHeight}px`);
    const observer = new ResizeObserver(measure);
    observer.observe(form);
    measure();
    return () => {
      observer.disconnect();
      frame.style.removeProperty('--ovra-search-bar-end');
    };
  }, []);

  const showHelp = () => {
    clearTimeout(helpTimer.current);
    setHelpShown(true);
    helpTimer.current = setTimeout(() => setHelpShown(false), SEARCH_HELP_DURATION_MS);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Closing the bar: the keyboard goes away, the text stays for the next search.
    input.current?.blur();
    onSubmitted(input.current?.value ?? text);
  };

  return (
    <form ref={bar} className="ovra-search-bar" role="search" onSubmit={submit} aria-label="Recherche">
      <input
        ref={input}
        className="ovra-search-bar__input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        placeholder={SEARCH_HINT}
        aria-label="Tapez votre recherche (3 caractères min.)"
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <button
        type="button"
        className="ovra-search-bar__help"
        aria-label="Aide à la recherche"
        aria-describedby={helpShown ? helpId : undefined}
        onClick={showHelp}
      >
        <IonIcon icon={search} aria-hidden="true" />
      </button>
      <div
        className="ovra-search-bar__tooltip"
        id={helpId}
        role="tooltip"
        hidden={!helpShown}
        aria-live="polite"
      >
        {helpShown ? SEARCH_HELP : ''}
      </div>
    </form>
  );
}
