/*
 * Checks facet labels and the picture an item gets, through the public `Utils` methods. Pictures
 * are really rendered and found by role or spoken name, so the fallback after a load error runs
 * too.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { OvraItem } from '../features/data/models/ovra_item';
import { Utils } from './utils';

describe('Utils', () => {
  it.each([
    ['year', 'ANNÉE'],
    ['media_type', 'MEDIA'],
    ['content_type', 'CONTENU'],
    ['langage', 'LANGUE'],
    ['autor', 'AUTEUR'],
    ['thematique', undefined],
    ['toString', undefined],
  ])('labels the facet %s as %s', (key, label) => {
    // `toString` is inherited by plain objects; it gets no label because only the table's own keys
    // count.
    expect(Utils.displayRightName(key)).toBe(label);
  });

  it.each([
    ['audio', 'picto_audio.png'],
    ['image-photo', 'picto_image.png'],
    ['pdf', 'picto_pdf.png'],
    ['video', 'picto_video.png'],
    ['lien', 'logo_kiv.png'],
    [undefined, 'logo_kiv.png'],
  ])('shows an item of media type %s without thumbnail with %s, 100 high', (media_type, file) => {
    render(Utils.buildImage(new OvraItem({ media_type })));
    const picture = screen.getByRole('img');
    expect(picture.getAttribute('src')).toBe(`/assets/images/${file}`);
    expect(picture.style.height).toBe('100px');
  });

  it('shows the thumbnail whatever the media type, and the pictogram once it fails to load', () => {
    render(
      Utils.buildImage(
        new OvraItem({ media_type: 'pdf', name: 'Guide', thumbnail: 'https://cdn.test/g.png' }),
      ),
    );
    const picture = screen.getByRole('img', { name: 'Vignette de « Guide »' });
    // The path has no "/media/", so no width parameter is added to the address.
    expect(picture.getAttribute('src')).toBe('https://cdn.test/g.png');
    // The error marks this address as failed, and the next render shows the pictogram for `pdf`.
    fireEvent.error(picture);
    expect(screen.getByRole('img', { name: 'Document PDF' }).getAttribute('src')).toBe(
      '/assets/images/picto_pdf.png',
    );
  });

  it.each([[''], [42], [{ url: 'x' }]])('treats a thumbnail %j as none', (thumbnail) => {
    // Only a non-blank string counts as a thumbnail, so these values fall through to the media
    // type.
    render(Utils.buildImage(new OvraItem({ media_type: 'video', thumbnail })));
    expect(screen.getByRole('img').getAttribute('src')).toBe('/assets/images/picto_video.png');
  });
});
