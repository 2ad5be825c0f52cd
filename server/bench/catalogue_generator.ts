// Deterministic catalogues of any size, shaped like the library's documents, for the benchmark.
import { RandomSource } from '@biblikiv/settings/random_source';

/**
 * The order matters: a role's index here is the bit the FTS5 peer gives it in its `views` mask,
 * and it also fixes the order in which the view and download flags are drawn.
 */
const ROLES = ['admin', 'partner', 'bailleur', 'osc', 'animateur', 'chercheur', 'presse'];
const CONTENT_TYPES = [
  'Épisode TV',
  'Épisode radio',
  'Web-série',
  'Guide pédagogique',
  'Fiche thématique',
  'Module de formation',
  'Dossier de presse',
  'Rapport',
];
const MEDIA_TYPES = ['video', 'pdf', 'audio', 'image-photo', 'lien'];
const LANGUAGES = ['Français', 'Anglais', 'Wolof', 'Bambara', 'Haoussa', 'Mooré'];
const THEMES = [
  'santé',
  'éducation',
  'égalité',
  'nutrition',
  'citoyenneté',
  'emploi',
  'violence',
  'hygiène',
  'famille',
  'adolescence',
  'droits',
  'environnement',
];
/**
 * These words open the vocabulary, and the choice of words leans towards its start, so they turn
 * up far more often in the texts than the words made of syllables.
 */
const BASE_WORDS =
  'école santé femme fille village mère enfant radio émission épisode campagne leadership égalité droit famille ' +
  'marché eau puits récolte saison pluie ville quartier jeunesse formation atelier animatrice témoignage histoire ' +
  'maladie vaccin hôpital sage-femme naissance mariage travail argent épargne coopérative téléphone internet ' +
  'musique danse théâtre feuilleton débat conseil association réunion projet avenir espoir courage amitié';
const SYLLABLES = [
  'ba',
  'ko',
  'ri',
  'ma',
  'lé',
  'to',
  'su',
  'na',
  'fé',
  'di',
  'go',
  'pa',
  'ni',
  'ou',
  'sa',
  'té',
  'mo',
  'ka',
  'lu',
  'zé',
];

/** The seeding's generator as a function: the same seed gives the same catalogue. */
export function seededRandom(seed: number): () => number {
  // The source lives in the closure and moves on with each call, so a result depends on how many
  // draws came before it.
  const source = new RandomSource(seed);
  return () => source.next();
}

/**
 * Items and sections are pairs of an id and its document, ready for `bulkBodies`. `vocabulary`
 * runs from the likeliest word to the rarest, which callers rely on when they slice its head.
 */
export interface GeneratedCatalogue {
  items: [string, Record<string, unknown>][];
  sections: [string, Record<string, unknown>][];
  vocabulary: string[];
  sectionIds: string[];
}

/**
 * Every draw comes from one random stream, so adding, removing or reordering a single draw changes
 * all that follows it for the same seed.
 */
export function generateCatalogue(size: number, seed = 42): GeneratedCatalogue {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const vocabulary = [...BASE_WORDS.split(' ')];
  // Made-up words have two to four syllables. Nothing removes repeats, so the same word may stand
  // at two places in the list.
  while (vocabulary.length < 3000) {
    const syllables = 2 + Math.floor(random() * 3);
    let word = '';
    for (let i = 0; i < syllables; i++) word += pick(SYLLABLES);
    vocabulary.push(word);
  }
  // Zipf-like choice: a few words are frequent, most are rare.
  const word = () => vocabulary[Math.floor(vocabulary.length * random() ** 3)]!;
  // Cubing the draw favours low indexes: with 3000 words, a draw of 0.5 becomes 0.125 and gives
  // index 375, so half of the draws land on the first 375 words.
  const sentence = (n: number) => Array.from({ length: n }, word).join(' ');
  const authors = Array.from({ length: 40 }, (_, i) => `Auteur ${i + 1} ${pick(vocabulary)}`);
  const sectionIds = Array.from({ length: 12 }, (_, i) => `s${i + 1}`);
  // The first six sections are children of home and the last six are their sub-sections, one each:
  // s1 lists s7, and s7 has s1 as its parent.
  const sections: [string, Record<string, unknown>][] = sectionIds.map((id, i) => [
    id,
    {
      title: `Section ${i + 1} : ${sentence(2)}`,
      'position-home': i + 1,
      parent: i < 6 ? ['home'] : [sectionIds[i - 6]!],
      'sub-sections': i < 6 ? [sectionIds[i + 6]!] : [],
      description: `Les contenus **${sentence(3)}**.`,
      thumbnail: `/media/sections/${id}.png`,
    },
  ]);
  const items: [string, Record<string, unknown>][] = [];
  for (let n = 0; n < size; n++) {
    const item: Record<string, unknown> = {
      name: `${sentence(3 + Math.floor(random() * 4))} ${n}`,
      content_type: pick(CONTENT_TYPES),
      media_type: pick(MEDIA_TYPES),
      thematique: Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(THEMES)),
      autor: pick(authors),
    };
    // The two flags are drawn separately, so a role may hold the download flag of an item without
    // its view flag.
    for (const role of ROLES) {
      item[`${role}-view`] = random() < 0.8;
      item[`${role}-download`] = random() < 0.5;
    }
    Object.assign(item, {
      langage: pick(LANGUAGES),
      year: String(2010 + Math.floor(random() * 15)),
      serie: `Série ${1 + Math.floor(random() * 30)}`,
      season: String(1 + Math.floor(random() * 5)),
      episode: String(1 + Math.floor(random() * 26)),
      duration: `${5 + Math.floor(random() * 50)} min`,
      link: null,
      description: sentence(20 + Math.floor(random() * 30)),
      thumbnail: `/media/thumbs/${n}.jpg`,
      content_path: `/media/items/${n}.${pick(['mp4', 'pdf', 'mp3', 'jpg'])}`,
    });
    // An item has one section for certain and a second draw three times in ten. That draw may hit
    // the same section again, which leaves a single key. Sections it is not in have no key at all,
    // rather than false.
    item[`section-${pick(sectionIds)}`] = true;
    if (random() < 0.3) item[`section-${pick(sectionIds)}`] = true;
    items.push([`item-${n}`, item]);
  }
  return { items, sections, vocabulary, sectionIds };
}

/** NDJSON bulk bodies of at most `batch` documents each. */
export function bulkBodies(index: string, docs: [string, Record<string, unknown>][], batch = 5000): string[] {
  const bodies: string[] = [];
  // 12 000 documents at the default size give three bodies of 5000, 5000 and 2000; an empty list
  // gives none.
  for (let start = 0; start < docs.length; start += batch) {
    const lines: string[] = [];
    for (const [id, doc] of docs.slice(start, start + batch))
      lines.push(JSON.stringify({ index: { _index: index, _id: id } }), JSON.stringify(doc));
    // The bulk format wants a newline after the last line too, hence the one added to the join.
    bodies.push(`${lines.join('\n')}\n`);
  }
  return bodies;
}

export const BENCH_LANGUAGES = LANGUAGES;
export const BENCH_ROLES = ROLES;
