/*
 * Drives the money field through a small v-model parent and checks how typed text becomes a number
 * or null, when the text is reformatted, and which German message a refused text gets. The tests
 * build a host, type through it and, where the checks on blur matter, leave the field before
 * reading the model, the input's text and the message. The mounted wrappers gather in one shared
 * list that is emptied after each test, because they sit in the real document body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import MoneyInput from './MoneyInput.vue';

const mounted: { unmount: () => void }[] = [];
afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so a later test does not
  // unmount them a second time.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
});

/** A caller holding the amount with v-model, as forms do. */
function host(props: Record<string, unknown> = {}, start: number | null = null, onKeyup = vi.fn()) {
  // Read inside the render function below, so an update from the field redraws it, and a test that
  // writes here acts as a caller changing the amount.
  const value = ref<number | null>(start);
  const wrapper = mount(defineComponent({
    setup: () => () => h(MoneyInput, {
      modelValue: value.value,
      'onUpdate:modelValue': (v: number | null) => { value.value = v; },
      label: 'Betrag',
      onKeyup,
      ...props,
    }),
  }), { attachTo: document.body });
  // Registered at once, so the wrapper leaves the body even when the test fails later. It is
  // attached there because focus() and blur() need an element that is part of the document.
  mounted.push(wrapper);
  const input = () => wrapper.find('input');
  const type = async (text: string) => {
    await input().setValue(text);
    await flushPromises();
  };
  const leave = async () => {
    // the field notices its blur a timer later, and checks its rules then
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      input().element.focus();
      input().element.blur();
      await vi.runAllTimersAsync();
    } finally {
      // In a finally, since fake timers left behind by a failed step would stall later tests.
      vi.useRealTimers();
    }
    await flushPromises();
  };
  const message = () => wrapper.find('.q-field__messages').text();
  return { wrapper, value, input, type, leave, message, onKeyup };
}

describe('MoneyInput', () => {
  // Comma and point are both read as the decimal sign, and leaving the field rewrites the text
  // with a point and two decimals: "0,5" gives 0.5, then "0.50". An empty text is null rather than
  // 0, and no error.
  it.each([
    ['3,20', 3.2, '3.20'],
    ['3.20', 3.2, '3.20'],
    ['3', 3, '3.00'],
    ['0,5', 0.5, '0.50'],
    ['', null, ''],
  ])('reads %j as %j and shows %j once left', async (typed, model, shown) => {
    // Starts at 9, so the null expected for the empty text proves that typing cleared the model.
    const f = host({}, 9);
    await f.type(typed);
    expect(f.value.value).toBe(model);
    // while typing, the text stays as typed (no comma turned into a point under the cursor)
    expect(f.input().element.value).toBe(typed);
    await f.leave();
    expect(f.input().element.value).toBe(shown);
    expect(f.message()).toBe('');
  });

  // A grouping point ("1.234,50") and a third decimal ("3,205") are refused, not rounded or
  // guessed at. The caller's own rule gets the parsed number: 5 > 10 fails, so its text becomes
  // the message.
  it.each([
    ['abc', {}, 'Bitte einen Betrag wie 2,50 eingeben.'],
    ['1.234,50', {}, 'Bitte einen Betrag wie 2,50 eingeben.'],
    ['3,205', {}, 'Bitte einen Betrag wie 2,50 eingeben.'],
    ['-1', {}, 'Der Betrag darf nicht negativ sein.'],
    ['0,50', { min: 1 }, 'Mindestens 1.00 €.'],
    ['150', { max: 100 }, 'Höchstens 100.00 €.'],
    ['5', { rules: [(v: number | null) => (v ?? 0) > 10 || 'Mehr als 10 € bitte.'] }, 'Mehr als 10 € bitte.'],
  ])('refuses %j with a German message and empties the model', async (typed, props, text) => {
    const f = host(props, 2);
    await f.type(typed);
    await f.leave();
    expect(f.message()).toBe(text);
    // no stale amount for a button to book: what the field shows is no amount
    expect(f.value.value).toBe(null);
    expect(f.input().element.value).toBe(typed); // what was typed stays to be mended
  });

  it('takes negative amounts when allowed', async () => {
    const f = host({ allowNegative: true });
    await f.type('-2,5');
    await f.leave();
    expect(f.value.value).toBe(-2.5);
    expect(f.input().element.value).toBe('-2.50');
  });

  it('shows the caller\'s amount with two decimals, also when it changes later', async () => {
    const f = host({}, 1.5);
    expect(f.input().element.value).toBe('1.50');
    f.value.value = 12;
    await flushPromises();
    expect(f.input().element.value).toBe('12.00');
    // No amount must show as an empty text, not as "0.00".
    f.value.value = null;
    await flushPromises();
    expect(f.input().element.value).toBe('');
  });

  it('is a text field, so the browser never drops a comma', () => {
    const f = host();
    expect(f.input().attributes('type')).toBe('text');
    expect(f.input().attributes('inputmode')).toBe('decimal');
  });

  it('lets Enter through to the caller only for an amount, and says why it refused', async () => {
    const f = host();
    await f.type('2,x');
    await f.input().trigger('keydown', { key: 'Enter' });
    await f.input().trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(f.onKeyup).not.toHaveBeenCalled();
    expect(f.message()).toBe('Bitte einen Betrag wie 2,50 eingeben.');

    // The field is not left here: Enter alone has to reformat the text to "2.70" before the blur
    // would.
    await f.type('2,7');
    await f.input().trigger('keyup', { key: 'Enter' });
    expect(f.onKeyup).toHaveBeenCalledTimes(1);
    expect(f.value.value).toBe(2.7);
    expect(f.input().element.value).toBe('2.70');
  });

  it('reports whether its text is acceptable', async () => {
    const validity = vi.fn();
    const f = host({ onValidity: validity });
    // Reported before anything is typed; the empty field counts as acceptable.
    expect(validity).toHaveBeenLastCalledWith(true);
    await f.type('1,2,3');
    expect(validity).toHaveBeenLastCalledWith(false);
    await f.type('1,23');
    expect(validity).toHaveBeenLastCalledWith(true);
  });

  it('passes other attributes to the field: its clear button empties the amount', async () => {
    const f = host({ clearable: true, suffix: '€' }, 4);
    expect(f.wrapper.find('.q-field__suffix').text()).toBe('€');
    await f.wrapper.find('.q-field__focusable-action').trigger('click');
    await flushPromises();
    // Clearing gives null, as emptying the text by hand does, not 0.
    expect(f.value.value).toBeNull();
    expect(f.input().element.value).toBe('');
  });
});
