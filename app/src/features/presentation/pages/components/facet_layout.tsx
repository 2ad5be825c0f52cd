import type { ReactNode } from 'react';
import { RefineSearchButton } from './filter_sheet';

/**
 * Where a screen's facet panel goes: on a phone, the button that opens the filter sheet, above the
 * content; on a wide window, the panel (when there is one) beside the content. `block` is the
 * screen's class prefix, which gives the row and the panel their screen's own look.
 */
export function FacetLayout({
  block,
  isMobile,
  onRefine,
  panel,
  children,
}: {
  block: string;
  isMobile: boolean;
  onRefine: () => void;
  panel: ReactNode | undefined;
  children: ReactNode;
}) {
  return isMobile ? (
    <>
      <RefineSearchButton onPress={onRefine} />
      {children}
    </>
  ) : (
    <div className={`${block}__row`}>
      {panel !== undefined && <div className={`${block}__panel`}>{panel}</div>}
      {children}
    </div>
  );
}
