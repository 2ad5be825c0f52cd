import './browse_backdrop.css';

/** The class names of a home, section or results page: the backdrop and the page's own block. */
export function backdropClassName(block: string, isMobile: boolean): string {
  const layout = isMobile ? 'mobile' : 'web';
  return `ovra-backdrop ${block} ovra-backdrop--${layout} ${block}--${layout}`;
}
