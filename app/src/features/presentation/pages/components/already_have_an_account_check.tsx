import './account_controls.css';

/** "Je n'ai pas de compte ? S'inscrire": the link to the sign-up screen. */
export function AlreadyHaveAnAccountCheck({ press }: { press: () => void }) {
  return (
    <div className="ovra-account-check">
      <span>Je n&apos;ai pas de compte ? </span>
      <button type="button" className="ovra-account-check__link" onClick={press}>
        S&apos;inscrire
      </button>
    </div>
  );
}
