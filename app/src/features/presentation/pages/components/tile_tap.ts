import type { KeyboardEvent } from 'react';

/**
 * What makes a tile a button for the mouse, the keyboard and screen readers, named by the title it
 * shows (so that a spoken name matches the visible one), or a group of that name when it cannot be opened.
 */
export function tileTap(onTap: (() => void) | undefined, name: string) {
  if (!onTap) return { role: 'group', 'aria-label': name };
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': name,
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
