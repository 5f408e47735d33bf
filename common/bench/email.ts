// The email rule runs on every keystroke: its time must grow in proportion to the text's
// length, also on adversarial text (long runs of word characters and separators).
import { isEmail } from '../src/email.ts';

const MiB = 1024 * 1024;

function adversarial(bytes: number, withAt: boolean): string {
  const unit = 'abcdefgh.ijklmnop-';
  let text = (withAt ? 'user@' : '') + unit.repeat(Math.ceil(bytes / unit.length));
  text = text.slice(0, bytes - 1) + '!'; // fails only at the very end
  return text;
}

/** Median time of one check, each sample timing enough checks to be well above timer noise. */
function medianMillis(text: string, repeat: number, samples = 15): number {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const started = process.hrtime.bigint();
    for (let j = 0; j < repeat; j++) {
      if (isEmail(text)) throw new Error('adversarial text must not pass');
    }
    times.push(Number(process.hrtime.bigint() - started) / 1e6 / repeat);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** How many checks of this text take about 20 ms. */
function repeatFor(text: string): number {
  let repeat = 1;
  for (;;) {
    const started = process.hrtime.bigint();
    for (let j = 0; j < repeat; j++) isEmail(text);
    if (Number(process.hrtime.bigint() - started) / 1e6 >= 20) return repeat;
    repeat *= 2;
  }
}

for (const withAt of [false, true]) {
  const one = adversarial(MiB, withAt);
  const two = adversarial(2 * MiB, withAt);
  const repeat = repeatFor(one);
  medianMillis(two, repeat, 3); // warm-up of both sizes before any figure counts
  const t1 = medianMillis(one, repeat);
  const t2 = medianMillis(two, repeat);
  console.log(
    `email rule, adversarial text ${withAt ? 'after an at sign' : 'without an at sign'}: ` +
      `1 MiB ${t1.toFixed(3)} ms, 2 MiB ${t2.toFixed(3)} ms, ratio ${(t2 / t1).toFixed(2)} (target ~2)`,
  );
}

// For contrast: the textbook regular expression on a short adversarial text.
const textbook = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;
for (const length of [20, 24, 28]) {
  const text = 'a'.repeat(length) + '!';
  const started = process.hrtime.bigint();
  textbook.test(text);
  console.log(
    `  textbook regular expression, ${length + 1} characters: ${(Number(process.hrtime.bigint() - started) / 1e6).toFixed(1)} ms`,
  );
}
