/*
 * Builds the demo catalogue in memory by expanding one fixed recipe per kind of content into
 * numbered items, each with its search document and an order for the media builder. A single
 * seeded generator runs through the whole build, so the sequence of draws is shared state: adding,
 * removing or moving one draw changes the items that follow. The seeder calls the build once for
 * the media files and again for the index, and relies on both calls giving the same addresses.
 * Field names in the search document must agree with the index mappings.
 */
import { ROLES, type Role } from '../backoffice/account_repository.js';
import { RandomSource } from '@biblikiv/settings/random_source';

export type MediaType = 'video' | 'pdf' | 'audio' | 'image-photo' | 'lien';

/** One document of the "kiv2" index, with its identifier and the media file it needs. */
export interface ItemDocument {
  id: string;
  source: Record<string, unknown>;
  /** What the media builder must make for this item. */
  media: { kind: MediaType; file: string; thumbnail: string; pages?: number; tone?: number };
}

/**
 * The list's length matters to buildItems, which steps through it by 7: with nine themes, nine
 * consecutive items of a family get nine different ones, whereas a length divisible by 7 would
 * give a whole family the same theme.
 */
export const THEMES = [
  'Santé maternelle',
  'Hygiène',
  'Nutrition',
  'Égalité femmes-hommes',
  'Éducation des filles',
  'Vaccination',
  'Planification familiale',
  'Eau et assainissement',
  'Violences basées sur le genre',
] as const;

/**
 * Repeats act as weights for the random picks. The order counts too: items other than audio pick
 * from the first four entries, so Bambara, Wolof and Mooré are left to radio.
 */
const LANGUAGES = ['Français', 'Français', 'Français', 'Anglais', 'Bambara', 'Wolof', 'Mooré'] as const;

interface Family {
  /**
   * Starts the identifiers and the shared thumbnail names; its length also decides which theme the
   * family begins with.
   */
  key: string;
  count: number;
  content_type: string;
  media_type: MediaType;
  sections: string[];
  authors: readonly string[];
  title: (n: number, theme: string) => string;
  /** Which roles see and download this family's items; each item then varies a little. */
  view: readonly Role[];
  download: readonly Role[];
  /** Sub-sections that only some of the family's items belong to. */
  subSections?: (n: number) => string[];
  serie?: (n: number) => { serie: string; season: string; episode: string };
  duration?: (random: RandomSource) => string;
}

const ALL = ROLES;

const FAMILIES: Family[] = [
  {
    key: 'tele',
    count: 24,
    content_type: 'Épisode télé',
    media_type: 'video',
    sections: ['series', 'series-tele'],
    authors: ['Studio Lumeo'],
    // Twelve episodes make a season: n = 12 is season 1, episode 12, and n = 13 gives (12 % 12) +
    // 1, so season 2, episode 1.
    title: (n) => `Lumeo, saison ${n <= 12 ? 1 : 2}, épisode ${((n - 1) % 12) + 1}`,
    view: ALL,
    download: ['admin', 'partner', 'animateur', 'osc'],
    // Repeats the title's arithmetic; change both together, or the name disagrees with the season
    // and episode fields.
    serie: (n) => ({ serie: 'Lumeo', season: String(n <= 12 ? 1 : 2), episode: String(((n - 1) % 12) + 1) }),
    duration: (random) => `${random.int(22, 28)} min`,
  },
  {
    key: 'radio',
    count: 16,
    content_type: 'Épisode radio',
    media_type: 'audio',
    sections: ['series', 'series-radio'],
    authors: ['Radio Lumeo'],
    title: (n, theme) => `Radio Lumeo n° ${n} : ${theme.toLowerCase()}`,
    view: ['admin', 'partner', 'bailleur', 'osc', 'animateur', 'chercheur', 'presse'],
    download: ['admin', 'partner', 'animateur', 'osc', 'presse'],
    serie: (n) => ({ serie: 'Radio Lumeo', season: '1', episode: String(n) }),
    duration: (random) => `${random.int(12, 18)} min`,
  },
  {
    key: 'web',
    count: 12,
    content_type: 'Web-série',
    media_type: 'video',
    sections: ['series', 'web-serie'],
    authors: ['Studio Lumeo', 'Collectif KIV'],
    title: (n) => `La web-série Lumeo, épisode ${n}`,
    view: ALL,
    download: ['admin', 'partner', 'animateur', 'presse'],
    serie: (n) => ({ serie: 'Lumeo, la web-série', season: '1', episode: String(n) }),
    duration: (random) => `${random.int(3, 6)} min`,
  },
  {
    key: 'animation',
    count: 20,
    content_type: "Fiche d'animation",
    media_type: 'pdf',
    sections: ['guides', 'fiches-animation'],
    authors: ['Ovra', 'Collectif KIV'],
    title: (n, theme) => `Fiche d'animation ${n} : ${theme}`,
    view: ['admin', 'partner', 'osc', 'animateur', 'bailleur'],
    download: ['admin', 'partner', 'osc', 'animateur'],
  },
  {
    key: 'thematique',
    count: 20,
    content_type: 'Fiche thématique',
    media_type: 'pdf',
    sections: ['guides', 'fiches-thematiques'],
    authors: ['Ovra', 'Institut de recherche Sahel'],
    title: (n, theme) => `${theme} : l'essentiel (fiche ${n})`,
    view: ALL,
    download: ['admin', 'partner', 'osc', 'animateur', 'chercheur'],
  },
  {
    key: 'formation',
    count: 16,
    content_type: 'Module de formation',
    media_type: 'pdf',
    sections: ['formation'],
    authors: ['Ovra', 'Association Jeunesse Active'],
    title: (n, theme) => `Module ${n} : animer un débat, ${theme.toLowerCase()}`,
    view: ['admin', 'partner', 'osc', 'animateur'],
    download: ['admin', 'osc', 'animateur'],
    subSections: (n) => [n % 2 === 0 ? 'formation-osc' : 'formation-animateurs'],
  },
  {
    key: 'presse',
    count: 10,
    content_type: 'Dossier de presse',
    media_type: 'pdf',
    sections: ['presse', 'dossiers-presse'],
    authors: ['Ovra'],
    title: (n) => `Dossier de presse n° ${n}`,
    view: ['admin', 'partner', 'bailleur', 'presse', 'chercheur'],
    download: ['admin', 'partner', 'presse'],
  },
  {
    key: 'photo',
    count: 24,
    content_type: 'Photo',
    media_type: 'image-photo',
    sections: ['presse', 'phototheque'],
    authors: ['Studio Lumeo', 'Ovra'],
    title: (n, theme) => `Photo ${n} : ${theme.toLowerCase()} sur le terrain`,
    view: ['admin', 'partner', 'bailleur', 'presse', 'osc', 'animateur'],
    download: ['admin', 'partner', 'presse'],
  },
  {
    key: 'rapport',
    count: 14,
    content_type: 'Rapport',
    media_type: 'pdf',
    sections: ['rapports'],
    authors: ['Institut de recherche Sahel', 'Ovra'],
    title: (n, theme) => `Rapport ${n} : ${theme.toLowerCase()}, résultats`,
    view: ['admin', 'partner', 'bailleur', 'chercheur', 'presse'],
    download: ['admin', 'bailleur', 'chercheur'],
    // Numbers 3, 6, 9 and 12 stay in "rapports" alone; the other ten also join "evaluations".
    subSections: (n) => (n % 3 === 0 ? [] : ['evaluations']),
  },
  {
    key: 'lien',
    count: 12,
    content_type: 'Lien utile',
    media_type: 'lien',
    sections: ['a-propos'],
    authors: ['Ovra'],
    title: (n, theme) => `Pour aller plus loin ${n} : ${theme.toLowerCase()}`,
    view: ALL,
    download: [],
  },
];

/** The demo catalogue: the same items, identifiers, flags and files on every run. */
export function buildItems(): ItemDocument[] {
  const random = new RandomSource(20240917);
  const items: ItemDocument[] = [];
  for (const family of FAMILIES) {
    for (let n = 1; n <= family.count; n += 1) {
      // For "tele" (4 letters), n = 1 gives 11 % 9 = 2, "Nutrition", and n = 2 gives 18 % 9 = 0,
      // "Santé maternelle". The remainder stays within the list, so the fallback is not reached.
      const theme = THEMES[(n * 7 + family.key.length) % THEMES.length] ?? THEMES[0];
      const second = random.pick(THEMES);
      const id = `${family.key}-${String(n).padStart(2, '0')}`;
      const year = String(random.int(2019, 2025));
      const flags: Record<string, boolean> = {};
      for (const role of ROLES) {
        // Mostly the family's rule; one item in eight flips a role's view, for roles other than admin.
        const flip = role !== 'admin' && random.chance(0.125);
        // Comparing with !== inverts the family's rule when flip is true: a role outside the view
        // list gains the item, and one inside it loses the item.
        const view = family.view.includes(role) !== flip;
        flags[`${role}-view`] = view;
        // Download requires the view just computed, so a role that loses the view loses the
        // download too. Each download list lies within its view list, so a view gained by a flip
        // brings no download. The chance is drawn just when the first two conditions hold, which
        // means that editing a family's role lists also shifts later draws.
        flags[`${role}-download`] = view && family.download.includes(role) && !random.chance(0.1);
      }
      const file = mediaFile(family, id);
      // Properties are evaluated from top to bottom, so author, language and duration are drawn in
      // that order. A photo has a thumbnail of its own; other items share four per family, n = 1
      // using number 2 and n = 4 using number 1.
      const source: Record<string, unknown> = {
        name: family.title(n, theme),
        content_type: family.content_type,
        media_type: family.media_type,
        thematique: second === theme ? [theme] : [theme, second],
        autor: random.pick(family.authors),
        ...flags,
        langage: family.media_type === 'audio' ? random.pick(LANGUAGES) : random.pick(LANGUAGES.slice(0, 4)),
        year,
        ...(family.serie ? family.serie(n) : {}),
        ...(family.duration ? { duration: family.duration(random) } : {}),
        description: describe(family, theme, n),
        thumbnail: `/media/thumbs/${family.media_type === 'image-photo' ? id : `${family.key}-${(n % 4) + 1}`}.jpg`,
        content_path: file,
        ...(family.media_type === 'lien' ? { link: file } : {}),
      };
      // Membership is stored by presence: a section the item does not belong to has no field,
      // rather than false. itemsIndexBody maps these fields from the section identifiers, so a new
      // name here needs its section there.
      for (const section of family.sections) source[`section-${section}`] = true;
      for (const section of family.subSections?.(n) ?? []) source[`section-${section}`] = true;
      // The page count is the item's last draw and is made for PDFs alone. The tone runs from 1 to
      // 4 and selects one of the builder's four tunes.
      items.push({
        id,
        source,
        media: {
          kind: family.media_type,
          file,
          thumbnail: String(source['thumbnail']),
          pages: family.media_type === 'pdf' ? random.int(2, 4) : undefined,
          tone: family.media_type === 'audio' ? (n % 4) + 1 : undefined,
        },
      });
    }
  }
  return items;
}

// Every item has a file of its own, so that a download is known by its address; the builder links
// items of one kind to a few shared recordings.
function mediaFile(family: Family, id: string): string {
  switch (family.media_type) {
    case 'video':
      return `/media/video/${id}.webm`;
    case 'audio':
      return `/media/audio/${id}.wav`;
    case 'pdf':
      return `/media/pdf/${id}.pdf`;
    case 'image-photo':
      return `/media/photos/${id}.jpg`;
    case 'lien':
      // The builder makes no file for links, and since this address does not begin with "/media/",
      // the seeder puts no base address before it.
      return `https://www.example.org/lumeo/ressources/${id}`;
  }
}

/**
 * For PDFs this text is also printed on the first page, so it must keep to characters that the
 * builder's standard fonts can encode.
 */
function describe(family: Family, theme: string, n: number): string {
  const lower = theme.toLowerCase();
  switch (family.media_type) {
    case 'video':
      return `Dans cet épisode, les personnages de Lumeo abordent la question : ${lower}. À regarder en groupe, puis à discuter avec la fiche d'animation associée.`;
    case 'audio':
      return `Émission de radio sur le thème « ${theme} », avec des témoignages et les réponses d'une spécialiste aux questions des auditeurs.`;
    case 'pdf':
      return `${family.content_type} sur le thème « ${theme} » : repères, exemples et conseils pratiques (document ${n}).`;
    case 'image-photo':
      return `Photo prise pendant une séance d'animation sur le thème « ${theme} ». Libre de droits pour la presse, crédit : Lumeo.`;
    case 'lien':
      return `Un site de référence pour approfondir le thème « ${theme} ».`;
  }
}
