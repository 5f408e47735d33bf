/*
 * Exercises the wrapper that loads a component on first draw, using fake loaders that resolve or
 * reject on cue in place of real downloads. The cases follow a failure through to its retry state,
 * its recovery and its effect on neighbouring content, then check that one download serves several
 * places. Loader mocks answer in the order they were queued, so the number of draws and presses
 * before each expectation matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyComponent, SCREEN_FAILED_TEXT, TRY_AGAIN_TEXT } from '../lazy';

function Shown({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

const module = { default: Shown };
/**
 * A function rather than a ready-made promise, so each rejection is created when the loader runs
 * and has someone to handle it.
 */
const offline = () => Promise.reject(new Error('Loading chunk failed'));

// React logs errors caught while drawing, so the expected failures would otherwise fill the test
// output.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('lazyComponent', () => {
  it('shows the retry state when the download fails, and the screen once a retry succeeds', async () => {
    // Two failures and then success: the first draw and the first press use up the rejections, and
    // the second press gets the module, which makes the three calls counted at the end.
    const load = jest
      .fn<Promise<typeof module>, []>()
      .mockImplementationOnce(offline)
      .mockImplementationOnce(offline)
      .mockResolvedValue(module);
    const Screen = lazyComponent(load, <Text>loading</Text>);
    render(<Screen label="the screen" />);

    expect(await screen.findByText(SCREEN_FAILED_TEXT)).toBeTruthy();
    // Still unreachable: the retry state comes back rather than a blank.
    await act(async () => fireEvent.press(screen.getByText(TRY_AGAIN_TEXT)));
    expect(await screen.findByText(SCREEN_FAILED_TEXT)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(TRY_AGAIN_TEXT)));
    expect(await screen.findByText('the screen')).toBeTruthy();
    expect(screen.queryByText(SCREEN_FAILED_TEXT)).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('keeps the failure inside the component: what is drawn beside it stays', async () => {
    const Screen = lazyComponent<{ label: string }>(offline);
    render(
      <>
        <Text>tab bar</Text>
        <Screen label="x" />
      </>,
    );
    expect(await screen.findByText(TRY_AGAIN_TEXT)).toBeTruthy();
    expect(screen.getByText('tab bar')).toBeTruthy();
  });

  it('catches a throw while drawing, and draws again on "Try again"', async () => {
    // Read on each draw, so clearing it before the press lets the same component succeed without a
    // different module.
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('bad record');
      return <Text>drawn</Text>;
    }
    const Screen = lazyComponent(() => Promise.resolve({ default: Fragile }));
    render(<Screen />);
    expect(await screen.findByText(SCREEN_FAILED_TEXT)).toBeTruthy();
    broken = false;
    await act(async () => fireEvent.press(screen.getByText(TRY_AGAIN_TEXT)));
    expect(await screen.findByText('drawn')).toBeTruthy();
  });

  it('downloads the code once for every place that draws it', async () => {
    const load = jest.fn(() => Promise.resolve(module));
    const Screen = lazyComponent(load);
    render(
      <>
        <Screen label="one" />
        <Screen label="two" />
      </>,
    );
    expect(await screen.findByText('two')).toBeTruthy();
    render(<Screen label="three" />);
    expect(await screen.findByText('three')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws nothing for a quiet part that failed, and tries again when drawn anew', async () => {
    const load = jest
      .fn<Promise<typeof module>, []>()
      .mockImplementationOnce(offline)
      .mockResolvedValue(module);
    const Icon = lazyComponent(load, null, { onFailure: 'nothing' });
    const first = render(<Icon label="icon" />);
    // Lets the rejected download settle first; otherwise the two absence checks could pass merely
    // because loading was still under way.
    await act(async () => {});
    expect(screen.queryByText(TRY_AGAIN_TEXT)).toBeNull();
    expect(screen.queryByText('icon')).toBeNull();
    first.unmount();
    render(<Icon label="icon" />);
    expect(await screen.findByText('icon')).toBeTruthy();
  });
});
