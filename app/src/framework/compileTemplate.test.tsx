// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; happy-dom skips nodes while it walks the markup, jsdom does not.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { CompiledMarkup } from './compileTemplate';

/**
 * CompiledMarkup writes its HTML in a layout effect; `act` flushes that effect, so the markup is
 * already in the host when it is returned. Hosts stay in the body between tests, so look things up
 * inside the returned host.
 */
function mount(node: preact.ComponentChild): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  act(() => render(node, host));
  return host;
}

describe('compiled markup', () => {
  it('removes scripts and event attributes and keeps the rest', () => {
    (window as unknown as { hacked?: boolean }).hacked = false;
    const host = mount(
      <CompiledMarkup
        html={
          '<table><tr><td>Saída 8h</td></tr></table><script>window.hacked = true</script><img src="x.png" onerror="window.hacked = true"><a href="https://example.com/">site</a>'
        }
      />,
    );
    // A script set through `innerHTML` does not run in any case, so the flag alone would not show
    // that it was removed; this look-up does.
    expect(host.querySelector('script')).toBeNull();
    expect(host.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(host.querySelector('td')?.textContent).toBe('Saída 8h');
    expect(host.querySelector('a')?.getAttribute('href')).toBe('https://example.com/');
    expect((window as unknown as { hacked?: boolean }).hacked).toBe(false);
  });

  it("opens the address of a goUrl('…') link through the screen, without evaluating the markup", () => {
    const goUrl = vi.fn();
    // The click listener looks for `data-go-url` only, so the first link works only if sanitising
    // has turned its `ng-click` into that attribute.
    const host = mount(
      <CompiledMarkup
        html={`<p>Veja <a ng-click="goUrl('https://turismo.example/roteiro')">o roteiro</a> e <a ng-click="alert(1)">isto</a></p>`}
        bindings={{ goUrl }}
      />,
    );
    const links = host.querySelectorAll('a');
    act(() => (links[0] as HTMLElement).click());
    // This link has no `data-go-url`, so the listener returns early; the exactly-once check below
    // covers both clicks.
    act(() => (links[1] as HTMLElement).click());
    expect(goUrl).toHaveBeenCalledExactlyOnceWith('https://turismo.example/roteiro');
    expect(links[1]?.hasAttribute('ng-click')).toBe(false);
  });

  it('renders again when the text changes', () => {
    const text = signal<string | null>('<b>primeiro</b>');
    const host = mount(<CompiledMarkup html={text} />);
    expect(host.textContent).toBe('primeiro');
    // The component reads `html.value` while rendering, which subscribes it: setting the signal is
    // enough, without a new `render`.
    act(() => {
      text.value = '<i>segundo</i>';
    });
    expect(host.querySelector('i')?.textContent).toBe('segundo');
    // Null becomes empty text through `?? ''`, so the effect runs with a new value and clears the
    // old markup.
    act(() => {
      text.value = null;
    });
    expect(host.textContent).toBe('');
  });
});
