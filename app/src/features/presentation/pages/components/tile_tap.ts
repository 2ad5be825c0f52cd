import type { KeyboardEvent } from 'react';

/**
 * What makes a tile a button for the mouse, the keyboard and screen readers: named "Ouvrir « … »"
 * when it can be opened, else a group named after what it shows.
 */
export function tileTap(onTap: (() => void) | undefined, name: string) {
  if (!onTap) return { role: 'group', 'aria-label': name };
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': `Ouvrir « ${name} »`,
    onClick: onTap,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTap();
      }
    },
  };
}

/** A field the tile shows, when the item has it. */
export function present(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

/** What a tile shows where the item lacks a field it needs. */
export const PLACEHOLDER_VALUE = 'Non précisé';
export const PLACEHOLDER_TITLE = 'Sans titre';
