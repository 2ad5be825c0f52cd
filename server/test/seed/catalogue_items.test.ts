/*
 * Checks the generated demo sections and items as plain data, without starting the app. Both lists
 * are built once, when the describe body runs, and shared by the tests, so a test must not change
 * them. Sections are checked first as a tree, then items are tied to them by id, and the last two
 * tests look at the spread of role rights and facet values.
 */
import { ROLES } from '../../src/backoffice/account_repository.js';
import { buildItems, type MediaType } from '../../src/seed/catalogue_items.js';
import { buildSections } from '../../src/seed/catalogue_sections.js';

describe('the demo catalogue', () => {
  const sections = buildSections();
  const items = buildItems();
  const sectionIds = new Set(sections.map((section) => section.id));

  it('is a tree of at least 12 sections whose home sections have distinct positions', () => {
    expect(sections.length).toBeGreaterThanOrEqual(12);
    const home = sections.filter((section) => section.source.parent.includes('home'));
    expect(home.length).toBeGreaterThanOrEqual(4);
    const positions = home.map((section) => section.source['position-home']);
    // A missing position would be undefined, which still counts as one distinct value in the Set
    // below, so whole numbers are required first.
    expect(positions.every(Number.isInteger)).toBe(true);
    expect(new Set(positions).size).toBe(home.length);
    // Links are checked in both directions: a listed child must exist and name this section as its
    // sole parent, and a section outside home must be listed by its parent.
    for (const section of sections) {
      for (const child of section.source['sub-sections']) {
        expect(sectionIds.has(child)).toBe(true);
        expect(sections.find((s) => s.id === child)?.source.parent).toEqual([section.id]);
      }
      const [parent] = section.source.parent;
      if (parent !== 'home')
        expect(sections.find((s) => s.id === parent)?.source['sub-sections']).toContain(section.id);
    }
    // At least one description carries a link in the app's mark-up.
    expect(sections.some((section) => /\{[^}]*http:[^}]*\}/.test(section.source.description))).toBe(true);
  });

  it('has at least 150 items over every media type, each in existing sections, with typed fields', () => {
    expect(items.length).toBeGreaterThanOrEqual(150);
    const types = new Set(items.map((item) => item.source['media_type'] as MediaType));
    expect([...types].sort()).toEqual(['audio', 'image-photo', 'lien', 'pdf', 'video']);
    expect(new Set(items.map((item) => item.id)).size).toBe(items.length);
    for (const item of items) {
      // Membership is stored as one key per section: `section-guides` set to true puts the item in
      // `guides`, the part left after the prefix is cut.
      const memberships = Object.keys(item.source).filter((key) => key.startsWith('section-'));
      expect(memberships.length).toBeGreaterThan(0);
      for (const key of memberships) {
        expect(sectionIds.has(key.slice('section-'.length))).toBe(true);
        expect(item.source[key]).toBe(true);
      }
      // The client's reader refuses a number where a text is expected.
      for (const key of ['name', 'content_type', 'autor', 'langage', 'year', 'description', 'content_path']) {
        expect(typeof item.source[key]).toBe('string');
      }
      // A missing flag has type undefined and fails, so a denied right must be written out as
      // false for each role.
      for (const role of ROLES) {
        expect(typeof item.source[`${role}-view`]).toBe('boolean');
        expect(typeof item.source[`${role}-download`]).toBe('boolean');
      }
    }
    // Only sections without sub-sections need items of their own; a parent may be empty.
    for (const section of sections) {
      const members = items.filter((item) => item.source[`section-${section.id}`] === true);
      if (section.source['sub-sections'].length === 0) expect(members.length).toBeGreaterThan(0);
    }
  });

  it('gives each role its own view and download rights, and is the same on every run', () => {
    // Each role becomes a string with one digit per item, so allowed, denied, allowed reads 101.
    // Two roles with identical rights collapse into one Set entry and the size falls below the
    // role count.
    const rights = (flag: string) =>
      new Set(ROLES.map((role) => items.map((item) => (item.source[`${role}-${flag}`] ? 1 : 0)).join('')));
    expect(rights('view').size).toBe(ROLES.length);
    expect(rights('download').size).toBe(ROLES.length);
    for (const role of ROLES) {
      expect(items.filter((item) => item.source[`${role}-view`]).length).toBeGreaterThanOrEqual(40);
    }
    // A second build must equal the first in depth, so random or clock-based values would fail
    // here.
    expect(buildItems()).toEqual(items);
  });

  it('varies the facets', () => {
    for (const facet of ['content_type', 'autor', 'langage', 'year']) {
      expect(new Set(items.map((item) => item.source[facet])).size).toBeGreaterThanOrEqual(4);
    }
    expect(
      items.some((item) => item.source['serie'] && item.source['season'] && item.source['episode']),
    ).toBe(true);
  });
});
