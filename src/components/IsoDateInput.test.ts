/*
 * Mounts the date field and checks which dates it raises for typed or picked input and which
 * message it shows. The field() helper mounts it, type() and pick() play the member, and raised()
 * and message() read the outcome. No parent hands a raised value back, so the modelValue prop
 * keeps its first value unless a test calls setProps. Expected dates are built from local time,
 * with months counted from 0.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { QDate, QInput, QTime } from 'quasar';
import IsoDateInput from './IsoDateInput.vue';

type Props = InstanceType<typeof IsoDateInput>['$props'];

function field(props: Props = {}) {
  return mount(IsoDateInput, { props });
}

async function type(wrapper: ReturnType<typeof field>, text: string) {
  await wrapper.find('input').setValue(text);
}

/**
 * An empty list means nothing was raised, while [undefined] means the field raised an absent
 * value; the tests rely on that difference.
 */
function raised(wrapper: ReturnType<typeof field>): (Date | undefined)[] {
  return (wrapper.emitted('update:modelValue') ?? []).map((args) => args[0] as Date | undefined);
}

/**
 * Validates explicitly, so the result does not depend on when the field would do so itself. The
 * extra tick lets the message reach the DOM; a valid text gives an empty string.
 */
async function message(wrapper: ReturnType<typeof field>): Promise<string> {
  await wrapper.findComponent(QInput).vm.validate();
  await nextTick();
  return wrapper.find('.q-field__messages').text();
}

describe('IsoDateInput typing', () => {
  it('shows the value in the text form of its type', () => {
    const value = new Date(2024, 2, 9, 7, 5, 30);
    expect(field({ modelValue: value }).find('input').element.value).toBe('2024-03-09');
    expect(field({ modelValue: value, type: 'time' }).find('input').element.value).toBe('07:05');
    expect(field({ modelValue: value, type: 'datetime' }).find('input').element.value).toBe('2024-03-09 07:05');
    expect(field({ type: 'datetime' }).find('input').attributes('placeholder')).toBe('YYYY-MM-DD HH:mm');
  });

  it('a typed date without a value gives that day at midnight', async () => {
    const wrapper = field();
    await type(wrapper, '2024-05-06');
    expect(raised(wrapper)).toEqual([new Date(2024, 4, 6, 0, 0, 0, 0)]);
  });

  it('a typed date keeps the time of day of the current value', async () => {
    const wrapper = field({ modelValue: new Date(2023, 0, 1, 18, 30, 15) });
    await type(wrapper, '2024-12-24');
    expect(raised(wrapper)).toEqual([new Date(2024, 11, 24, 18, 30, 15)]);
  });

  // A time alone names no day, so without a current value there is no date to raise.
  it('a typed time keeps the day and seconds of the value, and does nothing without one', async () => {
    const withValue = field({ type: 'time', modelValue: new Date(2024, 6, 1, 8, 0, 42) });
    await type(withValue, '21:15');
    expect(raised(withValue)).toEqual([new Date(2024, 6, 1, 21, 15, 42)]);

    const empty = field({ type: 'time' });
    await type(empty, '21:15');
    expect(raised(empty)).toEqual([]);
  });

  // Undefined stands for "raises nothing". Extra spaces around or between the two parts are
  // accepted, but both parts are required, and in the year-first form month, day and hour need two
  // digits.
  it.each([
    ['2024-05-06 09:45', new Date(2024, 4, 6, 9, 45)],
    ['2024-05-06   09:45', new Date(2024, 4, 6, 9, 45)],
    [' 2024-05-06 09:45 ', new Date(2024, 4, 6, 9, 45)],
    ['2024-05-06', undefined],
    ['2024-5-06 09:45', undefined],
    ['2024-05-06 9:45', undefined],
    ['2024-05-06 09:45 x', undefined],
  ])('datetime text %j', async (text, expected) => {
    const wrapper = field({ type: 'datetime' });
    await type(wrapper, text);
    expect(raised(wrapper)).toEqual(expected ? [expected] : []);
  });

  // The dotted form does accept single digits, so "1.2.2027" is 1 February. The message separates
  // a well-formed text naming an impossible day or time from a text of the wrong form. The Date
  // constructor alone would not refuse such a day: new Date(2029, 1, 29) gives 1 March 2029.
  it.each([
    ['date', '10.09.2027', new Date(2027, 8, 10), ''],
    ['date', '1.2.2027', new Date(2027, 1, 1), ''],
    ['datetime', '10.09.2027 18:30', new Date(2027, 8, 10, 18, 30), ''],
    ['date', '2028-02-29', new Date(2028, 1, 29), ''],
    ['date', '2029-02-29', undefined, 'Diesen Tag gibt es nicht.'],
    ['date', '2027-13-45', undefined, 'Diesen Tag gibt es nicht.'],
    ['date', '2001-02-30', undefined, 'Diesen Tag gibt es nicht.'],
    ['date', '30.02.2001', undefined, 'Diesen Tag gibt es nicht.'],
    ['datetime', '2027-09-10 25:00', undefined, 'Diesen Tag oder diese Uhrzeit gibt es nicht.'],
    ['date', '2027/09/10', undefined, 'Datum ist nicht gültig.'],
  ] as const)('%s text %j raises %s and shows %j', async (kind, text, expected, shown) => {
    const wrapper = field({ type: kind });
    await type(wrapper, text);
    // an impossible day is refused, never rolled over into another one
    expect(raised(wrapper)).toEqual(expected ? [expected] : []);
    expect(await message(wrapper)).toBe(shown);
  });

  it('a half-typed text raises nothing and stays as typed', async () => {
    const wrapper = field({ modelValue: new Date(2024, 0, 1) });
    await type(wrapper, '2024-0');
    expect(raised(wrapper)).toEqual([]);
    expect(wrapper.find('input').element.value).toBe('2024-0');
  });

  it('emptying the text raises absent once', async () => {
    const wrapper = field({ modelValue: new Date(2024, 0, 1) });
    await type(wrapper, '');
    expect(raised(wrapper)).toEqual([undefined]);
  });

  it('refuses an unknown type', () => {
    // The cast gets the wrong name past the type check, so that the refusal at run time is what is
    // tested.
    expect(() => field({ type: 'week' as 'date' })).toThrow();
  });
});

describe('IsoDateInput rules', () => {
  // Follows Quasar's rule convention: true passes, a string is the message. Midnight of 1 January
  // 2025 itself passes, an absent value does not.
  const afterNewYear = (value: Date | undefined) =>
    (value !== undefined && value >= new Date(2025, 0, 1)) || 'Muss ab 2025 sein';

  it('runs the caller rule on the date the text denotes', async () => {
    const seen: unknown[] = [];
    const wrapper = field({
      modelValue: new Date(2024, 0, 1, 18, 30),
      rules: [(value) => { seen.push(value); return afterNewYear(value); }],
    });
    await type(wrapper, '2024-06-01');
    // Hands the raised date back as a parent using v-model would.
    await wrapper.setProps({ modelValue: raised(wrapper)[0] });
    expect(await message(wrapper)).toBe('Muss ab 2025 sein');
    // The rule receives a Date, not the text, with 18:30 carried over from the value. The last
    // call is looked at because the rule may have run several times.
    expect(seen.at(-1)).toEqual(new Date(2024, 5, 1, 18, 30));

    await type(wrapper, '2025-06-01');
    expect(await message(wrapper)).toBe('');
  });

  it('a malformed text shows the form message before any caller rule', async () => {
    let called = false;
    const wrapper = field({ type: 'datetime', rules: [() => { called = true; return 'caller'; }] });
    // A date without a time is malformed for this type, so the caller's rule is not reached.
    await type(wrapper, '2024-06-01');
    expect(await message(wrapper)).toBe('Datum und Zeit ist nicht gültig.');
    expect(called).toBe(false);
  });
});

describe('IsoDateInput pickers', () => {
  // Opens the popup through its labelled button and waits until the picker is rendered. The choice
  // is then emitted from the picker component itself, which spares clicking through its calendar
  // or clock.
  async function pick(wrapper: ReturnType<typeof field>, button: string, picker: typeof QDate | typeof QTime, value: string) {
    await wrapper.find(`[aria-label="${button}"]`).trigger('click');
    await flushPromises();
    wrapper.findComponent(picker).vm.$emit('update:modelValue', value);
    await nextTick();
  }

  it('the date picker sets the day and keeps the time of day', async () => {
    const wrapper = mount(IsoDateInput, {
      props: { type: 'datetime', modelValue: new Date(2024, 0, 1, 18, 30) },
      attachTo: document.body,
    });
    await pick(wrapper, 'Datum wählen', QDate, '2024-02-14');
    expect(raised(wrapper)).toEqual([new Date(2024, 1, 14, 18, 30)]);
    // The prop still holds the old date here, so the field updates its text from the choice
    // itself.
    expect(wrapper.find('input').element.value).toBe('2024-02-14 18:30');
    wrapper.unmount();
  });

  it('the time picker sets hours and minutes of the value, and does nothing without one', async () => {
    const withValue = mount(IsoDateInput, {
      props: { type: 'time', modelValue: new Date(2024, 6, 1, 8, 0, 42) },
      attachTo: document.body,
    });
    await pick(withValue, 'Zeit wählen', QTime, '21:15');
    expect(raised(withValue)).toEqual([new Date(2024, 6, 1, 21, 15, 42)]);
    withValue.unmount();

    const empty = mount(IsoDateInput, { props: { type: 'time' }, attachTo: document.body });
    await pick(empty, 'Zeit wählen', QTime, '21:15');
    expect(raised(empty)).toEqual([]);
    // The text stays empty as well, so the field does not show a time that was never raised.
    expect(empty.find('input').element.value).toBe('');
    empty.unmount();
  });
});
