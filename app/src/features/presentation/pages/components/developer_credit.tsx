import { OvraContentDescription } from './ovra_content_description';
import './partner_logos.css';

/** "Développé et hébergé par ZORVANE" beside the developer's logo, in a centred row that wraps. */
export function DeveloperCredit() {
  return (
    <div className="ovra-credit">
      <OvraContentDescription text="Développé et hébergé par ZORVANE" color="#000000" />
      <img className="ovra-credit__logo" src="assets/images/logo_zor.png" alt="ZORVANE" height={50} />
    </div>
  );
}
