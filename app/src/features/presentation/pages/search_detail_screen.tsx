import { useRef } from 'react';
import { useIsMobile } from '../../../core/responsive';
import type { OvraItem } from '../../data/models/ovra_item';
import { OvraPageFrame } from './components/ovra_page_frame';
import { OvraTitle } from './components/ovra_title';
import { useFocusOnOpen } from './screen_hooks';

/** The page of one content item, pushed without a name on the main frame's nested navigator. */
export function SearchDetailScreen({ ovraItem }: { ovraItem: OvraItem }) {
  const frame = useRef<HTMLElement>(null);
  const isMobile = useIsMobile();
  useFocusOnOpen(frame);
  return (
    <OvraPageFrame label={ovraItem.name ?? 'Sans titre'} frameRef={frame}>
      <OvraTitle text={ovraItem.name ?? 'Sans titre'} color={isMobile ? '#FFFFFF' : '#2F668A'} />
    </OvraPageFrame>
  );
}
