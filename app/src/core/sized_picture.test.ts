import { pictureWidthFor, sizedPictureAddress } from './sized_picture';

describe(pictureWidthFor.name, () => {
  // The needed pixels are rounded up to an offered width: 150 × 2.75 = 412.5 gives 480. 900 × 2 =
  // 1800 stops at 1280, and data saving gives 160 whatever the 900 × 3 would need.
  it.each([
    ['a 150 px tile on a plain screen', 150, 1, false, 160],
    ['the same tile at density 2', 150, 2, false, 320],
    ['at density 2.75', 150, 2.75, false, 480],
    ['a wide picture past the largest width', 900, 2, false, 1280],
    ['any tile with data saving asked', 900, 3, true, 160],
  ])('%s: %i px', (_case, drawn, ratio, saveData, expected) => {
    expect(pictureWidthFor(drawn, ratio, saveData)).toBe(expected);
  });
});

describe(sizedPictureAddress.name, () => {
  const own = ['https://bibli.example.org', 'http://localhost:8443'];
  it.each([
    ['/media/photos/a.jpg', '/media/photos/a.jpg?w=320'],
    ['/media/sections/s.png?7', '/media/sections/s.png?7&w=320'],
    ['https://bibli.example.org/media/a.jpg', 'https://bibli.example.org/media/a.jpg?w=320'],
    ['http://localhost:8443/media/a.jpg?sig=1', 'http://localhost:8443/media/a.jpg?sig=1&w=320'],
    // Another server's "/media/" is left as it is: it may refuse the parameter or mis-cache it.
    ['https://media.example.org/media/a.jpg', 'https://media.example.org/media/a.jpg'],
    ['//media.example.org/media/a.jpg', '//media.example.org/media/a.jpg'],
    ['https://cdn.example.org/pictures/a.jpg', 'https://cdn.example.org/pictures/a.jpg'],
    ['/pictures/media/a.jpg', '/pictures/media/a.jpg'],
  ])('%s gives %s', (address, expected) => {
    expect(sizedPictureAddress(address, 320, own)).toBe(expected);
  });
});
