// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import Input from '@/components/Input/Input.vue';
import { countLines, inputHeightFor } from '@/components/Input/inputHeight';

// Each line adds 3vh up to four lines: 4 gives 12vh, and 5 stays there instead of reaching 15vh.
// Zero lines give a bare "0" without a unit.
describe('Input height', () => {
  it.each([
    [0, '0'],
    [1, '3vh'],
    [2, '6vh'],
    [3, '9vh'],
    [4, '12vh'],
    [5, '12vh'],
    [9, '12vh'],
  ])('%i lines give a height of %s', (lines, height) => {
    expect(inputHeightFor(lines)).toBe(height);
  });

  it('counts line breaks, or the wrapped lines the field measured when more', () => {
    // An empty text still takes one line, and two breaks make three lines. The optional second
    // argument is the measured line count, which wins when larger: no break counts as 1, measured
    // 3, so 3.
    expect(countLines('')).toBe(1);
    expect(countLines('a\nb\nc')).toBe(3);
    expect(countLines('one long line', 3)).toBe(3);
  });
});

describe('Input', () => {
  // The field is attached to the document because only a connected element can become
  // document.activeElement. Each test therefore unmounts its wrapper at the end, so that no field
  // stays behind in the shared body. The given props are spread last and can replace the empty
  // value.
  function mountInput(props: Record<string, unknown> = {}) {
    return mount(Input, { props: { value: '', ...props }, attachTo: document.body });
  }

  it('grows with each line and stays at 12% of the screen height from the fifth line on', async () => {
    const wrapper = mountInput();
    const field = () => wrapper.find('textarea').element as HTMLTextAreaElement;
    // A zero timeout runs after the pending microtasks, Vue's flush among them, so the height is
    // read once the field has settled.
    await new Promise((r) => setTimeout(r, 0));
    expect(field().style.height).toBe('3vh');
    // The steps run on one mounted field, and the last goes from five lines back to one, which
    // shows that the height shrinks as well as grows.
    for (const [text, height] of [
      ['a\nb', '6vh'],
      ['a\nb\nc', '9vh'],
      ['a\nb\nc\nd', '12vh'],
      ['a\nb\nc\nd\ne', '12vh'],
      ['a', '3vh'],
    ] as const) {
      await wrapper.setProps({ value: text });
      await new Promise((r) => setTimeout(r, 0));
      expect(field().style.height).toBe(height);
    }
    wrapper.unmount();
  });

  it('hands the whole multi-line text to confirm once on the send key and keeps the focus', async () => {
    const confirm = vi.fn();
    const wrapper = mountInput({ value: '第一行\n第二行', confirm });
    const el = wrapper.find('textarea').element as HTMLTextAreaElement;
    el.focus();
    // The event must be cancelable, or preventDefault() would have no effect and defaultPrevented
    // would stay false. It is built by hand so that it can be inspected after the dispatch;
    // preventing the default keeps Enter from adding a line break to the text.
    const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    el.dispatchEvent(event);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith('第一行\n第二行');
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(el);
    wrapper.unmount();
  });

  it('does nothing on the send key without confirm', async () => {
    const inputChange = vi.fn();
    const wrapper = mountInput({ value: 'hi', inputChange });
    const el = wrapper.find('textarea').element as HTMLTextAreaElement;
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    expect(inputChange).not.toHaveBeenCalled();
    expect(el.value).toBe('hi');
    wrapper.unmount();
  });

  it('reports every change, the focus with a keyboard height and the blur', async () => {
    const inputChange = vi.fn();
    const focusChange = vi.fn();
    const blurChange = vi.fn();
    const wrapper = mountInput({ inputChange, focusChange, blurChange, commentedUser: '回复 小明' });
    const textarea = wrapper.find('textarea');
    expect(textarea.attributes('placeholder')).toBe('回复 小明');
    // Assigning the value fires no event by itself, so the input event is triggered separately
    // afterwards.
    (textarea.element as HTMLTextAreaElement).value = '你好';
    await textarea.trigger('input');
    expect(inputChange).toHaveBeenCalledWith('你好');
    await textarea.trigger('focus');
    // Only the type of the height is checked, as the test environment has no on-screen keyboard to
    // measure.
    expect(focusChange).toHaveBeenCalledWith(expect.any(Number));
    await textarea.trigger('blur');
    expect(blurChange).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('takes and gives up the focus as the screen says', async () => {
    // Starting from false makes the next step a real change of the prop, and the focus moves on
    // that change in both directions.
    const wrapper = mountInput({ focus: false });
    const el = wrapper.find('textarea').element;
    await wrapper.setProps({ focus: true });
    expect(document.activeElement).toBe(el);
    await wrapper.setProps({ focus: false });
    expect(document.activeElement).not.toBe(el);
    wrapper.unmount();
  });

  it('stops at its length cap, says so under the field, and keeps a text past the cap from the send key', async () => {
    const confirm = vi.fn();
    const wrapper = mountInput({ value: '字'.repeat(4), maxLength: 5, confirm });
    const textarea = wrapper.find('textarea');
    expect(textarea.attributes('maxlength')).toBe('5');
    expect(wrapper.find('[data-testid="input-cap"]').exists()).toBe(false);

    // Exactly at the cap the notice appears, yet the text may still be sent: Enter brings confirm
    // to its first call.
    await wrapper.setProps({ value: '字'.repeat(5) });
    expect(wrapper.get('[data-testid="input-cap"]').text()).toBe('最多输入 5 字');
    await textarea.trigger('keydown', { key: 'Enter' });
    expect(confirm).toHaveBeenCalledTimes(1);

    // An emoji added by the screen to a full field goes past the cap.
    await wrapper.setProps({ value: '字'.repeat(5) + '\u{1F600}' });
    // The maxlength attribute limits typing only, so a value set through the prop can exceed it.
    // The notice then changes its wording.
    expect(wrapper.get('[data-testid="input-cap"]').text()).toBe('已超出 5 字上限，请删减后再发送');
    await textarea.trigger('keydown', { key: 'Enter' });
    // The count is still the one call made at the cap, so Enter on the longer text did not reach
    // confirm.
    expect(confirm).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});
