/*
 * Runs the size calculation over a table of pictures and expected results, with no image or canvas
 * involved.
 */
import { fitWithin } from './image-encoder.service';

describe('fitWithin a 720 x 720 box', () => {
  const box = { width: 720, height: 720 };
  // For 4032 x 3024 the scale is min(1, 720/4032, 720/3024) = 0.1786, giving 720 x 540. For 100000
  // x 10 the height of 0.072 rounds to 0 and is raised to 1.
  it.each([
    [
      { width: 720, height: 720 },
      { width: 720, height: 720 },
    ],
    [
      { width: 1280, height: 720 },
      { width: 720, height: 405 },
    ],
    [
      { width: 720, height: 1280 },
      { width: 405, height: 720 },
    ],
    [
      { width: 4032, height: 3024 },
      { width: 720, height: 540 },
    ],
    [
      { width: 1440, height: 1440 },
      { width: 720, height: 720 },
    ],
    [
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
    [
      { width: 100000, height: 10 },
      { width: 720, height: 1 },
    ],
  ])('%o becomes %o', (picture, expected) => {
    expect(fitWithin(picture, box)).toEqual(expected);
  });
});
