/*
 * Shows a fixed block of images, one banner above a row of logos, built from a constant list
 * without props or state.
 */
import './partner_logos.css';

/**
 * Array order is display order, and each `src` doubles as its logo's React key, so the paths must
 * stay distinct.
 */
const PARTNER_LOGOS = [
  { src: 'assets/images/logo_partenaire_1.png', alt: 'Premier partenaire de la campagne' },
  { src: 'assets/images/logo_partenaire_2.png', alt: 'Deuxième partenaire de la campagne' },
  { src: 'assets/images/logo_partenaire_3.png', alt: 'Troisième partenaire de la campagne' },
] as const;

/** The partners' banner, then their three logos in a centred row that wraps on narrow windows. */
export function PartnerLogos() {
  return (
    <div className="ovra-partners">
      <img
        className="ovra-partners__banner"
        src="assets/images/logo_partenaires.png"
        alt="Les partenaires de la campagne Lumeo!"
      />
      <div className="ovra-partners__row">
        {PARTNER_LOGOS.map((logo) => (
          <img key={logo.src} className="ovra-partners__logo" src={logo.src} alt={logo.alt} height={50} />
        ))}
      </div>
    </div>
  );
}
