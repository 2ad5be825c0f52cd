/** One document of the "sections" index, with its identifier. */
export interface SectionDocument {
  /**
   * Also names the thumbnail file, and is the suffix of the `section-` flags that
   * catalogue_items.ts puts on its items. Renaming a section means changing both files.
   */
  id: string;
  source: {
    title: string;
    description: string;
    thumbnail: string;
    'position-home'?: number;
    /**
     * An array, though `buildSections` always puts exactly one parent in it.
     */
    parent: string[];
    'sub-sections': string[];
  };
}

/**
 * The short form in which sections are written down. Each link is stated twice, as `parent` on the
 * child and in `children` on the parent, and nothing compares the two: a section added or moved
 * has to be edited on both sides.
 */
interface SectionPlan {
  id: string;
  title: string;
  description: string;
  /**
   * Given only to the six sections whose parent is `home`, numbered 1 to 6 without gaps. `home`
   * itself has no entry in the list.
   */
  position?: number;
  parent: string;
  /**
   * Left out for a section with nothing below it, which becomes an empty array in the document.
   * The order written here is the order stored.
   */
  children?: string[];
}

// Titles and descriptions are written in the app's mark-up: *bold*, /italic/, _underline_, and brace
// blocks such as {http:address} for links (slashes inside braces are plain text in descriptions).
const PLANS: SectionPlan[] = [
  {
    id: 'series',
    title: 'Séries Lumeo',
    description:
      'Les épisodes de la campagne */Lumeo/* : la série télé, les émissions de radio et la web-série, ' +
      'à regarder et à écouter en groupe.',
    position: 1,
    parent: 'home',
    children: ['series-tele', 'series-radio', 'web-serie'],
  },
  {
    id: 'guides',
    title: 'Guides Pratiques',
    description:
      "Des fiches prêtes à l'emploi pour *animer une séance* : déroulé, questions pour lancer le débat " +
      'et messages clés à retenir.',
    position: 2,
    parent: 'home',
    children: ['fiches-animation', 'fiches-thematiques'],
  },
  {
    id: 'formation',
    title: 'Modules de formation',
    description:
      'Parcours de formation pour les animateurs et les organisations de la société civile, ' +
      'du /premier contact/ à l’évaluation des séances.',
    position: 3,
    parent: 'home',
    children: ['formation-animateurs', 'formation-osc'],
  },
  {
    id: 'presse',
    title: 'Espace presse',
    description: 'Dossiers de presse, communiqués et *photothèque* de la campagne, pour les journalistes.',
    position: 4,
    parent: 'home',
    children: ['dossiers-presse', 'phototheque'],
  },
  {
    id: 'rapports',
    title: 'Rapports et études',
    description: "Les études d'audience, les évaluations d'impact et les rapports annuels de la campagne.",
    position: 5,
    parent: 'home',
    children: ['evaluations'],
  },
  {
    id: 'a-propos',
    title: 'A Propos Du Kit',
    description:
      'Le kit *Lumeo* réunit tout ce qu’il faut pour animer la campagne près de chez vous. ' +
      'Pour en savoir plus, consultez _{http:www.example.org/lumeo/kit;color:blue}le site de la campagne_.',
    position: 6,
    parent: 'home',
  },
  {
    id: 'series-tele',
    title: 'Épisodes télé',
    description: 'Les deux saisons de la série télévisée /Lumeo/.',
    parent: 'series',
  },
  {
    id: 'series-radio',
    title: 'Épisodes radio',
    description: 'Les émissions de *Radio Lumeo*, en français et en langues nationales.',
    parent: 'series',
  },
  {
    id: 'web-serie',
    title: 'Web-série',
    description: 'Des épisodes courts pour les réseaux sociaux.',
    parent: 'series',
  },
  {
    id: 'fiches-animation',
    title: "Fiches d'animation",
    description: 'Une fiche par épisode : *avant*, *pendant* et *après* la projection.',
    parent: 'guides',
  },
  {
    id: 'fiches-thematiques',
    title: 'Fiches thématiques',
    description: 'Les repères essentiels sur chaque thème de la campagne.',
    parent: 'guides',
  },
  {
    id: 'formation-animateurs',
    title: 'Former les animateurs',
    description: 'Modules pour préparer et conduire une séance de discussion.',
    parent: 'formation',
  },
  {
    id: 'formation-osc',
    title: 'Accompagner les OSC',
    description: '',
    parent: 'formation',
  },
  {
    id: 'dossiers-presse',
    title: 'Dossiers de presse',
    description: 'Communiqués et dossiers de presse, par année.',
    parent: 'presse',
  },
  {
    id: 'phototheque',
    title: 'Photothèque',
    description: 'Photos de tournage et de séances, libres de droits pour la presse.',
    parent: 'presse',
  },
  {
    id: 'evaluations',
    title: "Évaluations d'impact",
    description: 'Méthodes et résultats des enquêtes menées auprès du public.',
    parent: 'rapports',
  },
];

/**
 * Follows the order of `PLANS`, parents of the first level before their sub-sections. It is
 * computed as the module loads, so it has to stay below that constant.
 */
export const SECTION_IDS: readonly string[] = PLANS.map((plan) => plan.id);

/**
 * Makes new documents on each call, so changing one result does not affect the plans or a later
 * call, except that the `sub-sections` arrays are the plans' own.
 */
export function buildSections(): SectionDocument[] {
  // `position-home` is left out entirely when a plan has no position, rather than being present as
  // undefined. `series` thus gets position 1 and three sub-sections, while `series-tele` has no
  // such field, the parent list `['series']` and an empty list of sub-sections.
  return PLANS.map((plan) => ({
    id: plan.id,
    source: {
      title: plan.title,
      description: plan.description,
      thumbnail: `/media/sections/${plan.id}.jpg`,
      ...(plan.position === undefined ? {} : { 'position-home': plan.position }),
      parent: [plan.parent],
      'sub-sections': plan.children ?? [],
    },
  }));
}
