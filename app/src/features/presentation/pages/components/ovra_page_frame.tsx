import type { ReactNode, Ref } from 'react';
import { useIsMobile } from '../../../../core/responsive';
import './ovra_page_frame.css';

/**
 * The frame of every page of the main frame: the layout's background picture, content starting
 * below the floating search bar (100 on phones, 140 on wide windows) and at most 1100 wide.
 */
export function OvraPageFrame({
  label,
  children,
  frameRef,
  className,
}: {
  /** Names the page for screen readers. */
  label: string;
  children: ReactNode;
  frameRef?: Ref<HTMLElement>;
  /** Added to the frame's own classes, for a page that lays out its scrolling itself. */
  className?: string;
}) {
  const isMobile = useIsMobile();
  return (
    <main
      ref={frameRef}
      className={['ovra-page-frame', isMobile ? 'ovra-page-frame--mobile' : 'ovra-page-frame--web', className]
        .filter(Boolean)
        .join(' ')}
      aria-label={label}
      tabIndex={-1}
    >
      <div className="ovra-page-frame__content">{children}</div>
    </main>
  );
}
