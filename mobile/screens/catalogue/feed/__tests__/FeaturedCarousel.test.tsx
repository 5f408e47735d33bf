/*
 * Checks the carousel's two-step drawing: one slide at first, the rest once the timers have run.
 */
import { act, render, screen } from '@testing-library/react-native';

import { carouselItems } from '../content';
import { FeaturedCarousel } from '../FeaturedCarousel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Lists the titles now on screen in data order, so one comparison covers both presence and
 * absence.
 */
const titles = () => carouselItems.map((item) => item.title).filter((t) => screen.queryByText(t));

describe('featured carousel', () => {
  it('draws the slide on screen first and the others from the next frame, with every dot', async () => {
    render(<FeaturedCarousel items={carouselItems} activeSlide={0} onSlideChange={() => {}} />);
    expect(titles()).toEqual([carouselItems[0]!.title]);
    expect(screen.getAllByTestId(/^feed-dot/)).toHaveLength(carouselItems.length);

    // Wrapped in `act` so that the state change set off by the timers is rendered before the next
    // check.
    await act(async () => {
      jest.runAllTimers();
    });
    expect(titles()).toEqual(carouselItems.map((item) => item.title));
  });
});
