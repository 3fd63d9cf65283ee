// Accessibility checks for the browser tests: axe-core, plus three checks of our own that see through
// Ionic's shadow DOM, where axe often leaves colour contrast "incomplete": the contrast of every visible
// text against the colour really painted behind it, the accessible name of every control (as Chromium
// computes it), and the size of every control's hit area.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

import { withIsShown } from '../../tools/browser';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The smallest hit area of a control, in CSS px. */
const MIN_TARGET = 44;

/**
 * One line per element of each axe violation of the WCAG 2.2 A and AA rules: the serious and critical
 * ones on the whole page unless told otherwise; `include` narrows the check to the elements it matches,
 * and `everyImpact` reports minor and moderate findings too.
 */
export async function axeProblems(
  page: Page,
  { include, everyImpact = false }: { include?: string; everyImpact?: boolean } = {},
): Promise<string[]> {
  const builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  const { violations } = await (include === undefined ? builder : builder.include(include)).analyze();
  return violations
    .filter((v) => everyImpact || v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')} — ${node.failureSummary ?? ''}`),
    );
}

export interface ContrastReading {
  text: string;
  where: string;
  colour: string;
  background: string;
  ratio: number;
  required: number;
  fontSize: number;
  fontWeight: number;
}

/** The WCAG contrast ratio of two opaque sRGB colours given as [r, g, b] in 0..255. */
function contrastRatio(first: readonly number[], second: readonly number[]): number {
  const luminance = ([r, g, b]: readonly number[]) => {
    const [lr, lg, lb] = [r!, g!, b!].map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

/** A text as the page measured it, its colours as [r, g, b]. */
interface MeasuredText {
  text: string;
  where: string;
  colour: number[];
  background: number[];
  image: boolean;
  fontSize: number;
  fontWeight: number;
}

/**
 * Runs in the page, so it uses nothing from outside itself: the texts inside the elements matching
 * `scope`, or inside the given elements, measured as {@link contrastReadings} describes.
 */
function measureTexts(scope: string | Element[]): MeasuredText[] {
  type Rgba = [number, number, number, number];
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;

  /** Computed colours are mostly rgb()/rgba(); anything else is normalised by painting it. */
  function parse(value: string): Rgba {
    const rgb = /^rgba?\(([^)]*)\)$/.exec(value.trim());
    if (rgb) {
      const parts = rgb[1]!.split(/[\s,/]+/).filter((p) => p !== '');
      const [r, g, b] = parts.slice(0, 3).map(Number) as [number, number, number];
      const alpha =
        parts[3] === undefined ? 1 : parts[3].endsWith('%') ? parseFloat(parts[3]) / 100 : Number(parts[3]);
      return [r, g, b, alpha];
    }
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = value;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
    return [r!, g!, b!, a! / 255];
  }

  function over(top: Rgba, bottom: Rgba): Rgba {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1) as Rgba;
  }

  function mix(group: Rgba, behind: Rgba, opacity: number): Rgba {
    return [0, 1, 2].map((i) => group[i]! * opacity + behind[i]! * (1 - opacity)).concat(1) as Rgba;
  }

  function flatParent(element: Element): Element | null {
    if (element.assignedSlot) return element.assignedSlot;
    if (element.parentElement) return element.parentElement;
    const root = element.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  }

  function describe(element: Element): string {
    const names: string[] = [];
    for (let e: Element | null = element; e && names.length < 4; e = flatParent(e)) {
      const classes = [...e.classList]
        .filter((c) => !c.startsWith('ng-') && !c.startsWith('ion-'))
        .slice(0, 2);
      names.unshift(e.localName + (e.id ? `#${e.id}` : '') + classes.map((c) => `.${c}`).join(''));
    }
    return names.join(' > ');
  }

  interface Layer {
    element: Element;
    fills: Rgba[];
    opacity: number;
    image: boolean;
  }

  /** The layers painted at `point` from the root down to `start`, the element whose colour the text has. */
  function layersAt(start: Element, point: { x: number; y: number }): Layer[] {
    const path: Element[] = [];
    for (let e: Element | null = start; e; e = flatParent(e)) path.push(e);
    const onPath = new Set(path);
    return path.reverse().map((element) => {
      const style = getComputedStyle(element);
      const fills = [parse(style.backgroundColor)];
      let image = style.backgroundImage !== 'none';
      for (const part of element.shadowRoot?.querySelectorAll('[part~="background"]') ?? []) {
        const box = part.getBoundingClientRect();
        const covers =
          point.x >= box.left && point.x <= box.right && point.y >= box.top && point.y <= box.bottom;
        if (onPath.has(part) || !covers) continue;
        const partStyle = getComputedStyle(part);
        fills.push(parse(partStyle.backgroundColor));
        image ||= partStyle.backgroundImage !== 'none';
      }
      return { element, fills, opacity: Number(style.opacity), image };
    });
  }

  /** The colour at the point, with or without the text on top, composited from the white canvas up. */
  function paint(
    layers: Layer[],
    text: Rgba | undefined,
    index = 0,
    behind: Rgba = [255, 255, 255, 1],
  ): Rgba {
    if (index === layers.length) return text ? over(text, behind) : behind;
    const layer = layers[index]!;
    let colour = behind;
    for (const fill of layer.fills) colour = over(fill, colour);
    colour = paint(layers, text, index + 1, colour);
    return mix(colour, behind, layer.opacity);
  }

  /**
   * Every element and text node under `root`, shadow trees included. A TreeWalker, because Ionic's
   * scoped components hide their own inner nodes from `childNodes`.
   */
  function eachNode(root: Node, visit: (node: Node) => void): void {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      visit(node);
      if (node instanceof Element && node.shadowRoot) eachNode(node.shadowRoot, visit);
    }
  }

  const results: MeasuredText[] = [];

  function measure(element: Element, text: string, rect: DOMRect, colour: Rgba): void {
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible') return;
    const point = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    const layers = layersAt(element, point);
    if (layers.some((l) => l.opacity === 0)) return;
    results.push({
      text: text.trim().replace(/\s+/g, ' ').slice(0, 60),
      where: describe(element),
      colour: paint(layers, colour).slice(0, 3),
      background: paint(layers, undefined).slice(0, 3),
      image: layers.some((l) => l.image),
      fontSize: parseFloat(style.fontSize),
      fontWeight: Number(style.fontWeight),
    });
  }

  for (const scopeRoot of typeof scope === 'string' ? document.querySelectorAll(scope) : scope) {
    const found: Text[] = [];
    const fields: HTMLInputElement[] = [];
    eachNode(scopeRoot, (node) => {
      if (node instanceof Text && node.data.trim() !== '') found.push(node);
      if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
        fields.push(node as HTMLInputElement);
      }
    });
    for (const node of found) {
      // Slotted text takes its style from the slot, in the flat tree.
      const element = node.assignedSlot ?? node.parentElement;
      if (!element || ['SCRIPT', 'STYLE', 'TEMPLATE', 'TITLE', 'NOSCRIPT'].includes(element.tagName))
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = [...range.getClientRects()].find((r) => r.width > 0 && r.height > 0);
      if (!rect) continue;
      measure(element, node.data, rect, parse(getComputedStyle(element).color));
    }
    for (const field of fields) {
      const rect = field.getBoundingClientRect();
      if (field.type === 'hidden' || rect.width === 0 || rect.height === 0) continue;
      if (field.value !== '') {
        if (field.type !== 'password')
          measure(field, field.value, rect, parse(getComputedStyle(field).color));
      } else if (field.placeholder) {
        const placeholder = getComputedStyle(field, '::placeholder');
        const colour = parse(placeholder.color);
        colour[3] *= Number(placeholder.opacity || 1);
        measure(field, field.placeholder, rect, colour);
      }
    }
  }
  return results;
}

/**
 * Every visible text (and input placeholder or value) inside the elements matching `scope`, with its
 * colour and the colour behind it, both composited through every ancestor in the flat tree: slotted
 * content climbs through its slot into the shadow tree, a shadow root into its host, and a host's
 * shadow `part="background"` layers (how ion-content and ion-toolbar paint) count as painted between
 * the host's own background and its content. Opacity is applied per element as a group, as browsers
 * do. A background image behind a text cannot be measured and is reported with a ratio of 0.
 */
export async function contrastReadings(page: Page, scope: string): Promise<ContrastReading[]> {
  const readings = await page.evaluate(measureTexts, scope);
  return readings.map((r) => {
    const large = r.fontSize >= 24 || (r.fontSize >= 18.66 && r.fontWeight >= 700);
    const hex = (rgb: number[]) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
    return {
      text: r.text,
      where: r.where,
      colour: hex(r.colour),
      background: r.image ? 'an image' : hex(r.background),
      ratio: r.image ? 0 : Math.round(contrastRatio(r.colour, r.background) * 100) / 100,
      required: large ? 3 : 4.5,
      fontSize: r.fontSize,
      fontWeight: r.fontWeight,
    };
  });
}

/**
 * The lowest contrast ratio among the visible texts inside the elements `text` matches, each against
 * the colour painted behind it as {@link contrastReadings} measures it (0 where an image is behind).
 */
export async function lowestContrast(text: Locator): Promise<number> {
  const readings = await text.evaluateAll(measureTexts);
  if (readings.length === 0) throw new Error(`no visible text found in ${text}`);
  return Math.min(...readings.map((r) => (r.image ? 0 : contrastRatio(r.colour, r.background))));
}

/** The readings below their required ratio, one line each. */
export async function contrastProblems(page: Page, scope: string): Promise<string[]> {
  const readings = await contrastReadings(page, scope);
  if (readings.length === 0) throw new Error(`no visible text found in ${scope}`);
  return readings
    .filter((r) => r.ratio < r.required)
    .map(
      (r) =>
        `"${r.text}" ${r.colour} on ${r.background} = ${r.ratio}:1 (needs ${r.required}:1, ` +
        `${r.fontSize}px/${r.fontWeight}) at ${r.where}`,
    );
}

const NAMED_ROLES = new Set([
  'button',
  'link',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'tab',
  'switch',
  'checkbox',
  'radio',
  'textbox',
  'searchbox',
  'combobox',
  'slider',
  'spinbutton',
  'option',
]);

/** The controls that Chromium exposes without an accessible name (icon-only controls above all). */
export async function unnamedControls(page: Page): Promise<string[]> {
  const client = await page.context().newCDPSession(page);
  try {
    const { nodes } = await client.send('Accessibility.getFullAXTree');
    const problems: string[] = [];
    for (const node of nodes) {
      const role = String(node.role?.value ?? '');
      if (node.ignored || !NAMED_ROLES.has(role)) continue;
      if (String(node.name?.value ?? '').trim() !== '') continue;
      let element = `backend node ${node.backendDOMNodeId}`;
      if (node.backendDOMNodeId !== undefined) {
        const { node: dom } = await client.send('DOM.describeNode', { backendNodeId: node.backendDOMNodeId });
        const attributes = dom.attributes ?? [];
        const classIndex = attributes.indexOf('class');
        element =
          dom.localName + (classIndex >= 0 ? `.${attributes[classIndex + 1]!.split(/\s+/).join('.')}` : '');
      }
      problems.push(`${role} without a name: ${element}`);
    }
    return problems;
  } finally {
    await client.detach();
  }
}

/**
 * The visible controls inside `scope` whose hit area is smaller than 44 x 44 CSS px. A control counts
 * when it is a native or Ionic control, has a control role or tab stop, or is the outermost element of
 * a `cursor: pointer` region (how Angular click handlers on plain elements show). A control drawn
 * smaller passes when every point of a 44 px square around its centre still reaches it. The native
 * parts inside an Ionic control's shadow root are measured as the control itself.
 */
export async function smallTargets(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    withIsShown(
      ({ scopeSelector, min }: { scopeSelector: string; min: number }, shown): string[] => {
        const CONTROL = [
          'button',
          'a[href]',
          'input:not([type="hidden"])',
          'select',
          'textarea',
          '[role="button"]',
          '[role="link"]',
          '[role="tab"]',
          '[role="switch"]',
          '[role="checkbox"]',
          '[role="menuitem"]',
          '[tabindex]:not([tabindex="-1"])',
          'ion-button',
          'ion-menu-button',
          'ion-back-button',
          'ion-tab-button',
          'ion-item[button]',
          'ion-toggle',
          'ion-input',
          'ion-checkbox',
          'ion-select',
        ].join(',');

        function flatParent(element: Element): Element | null {
          if (element.assignedSlot) return element.assignedSlot;
          if (element.parentElement) return element.parentElement;
          const root = element.parentNode;
          return root instanceof ShadowRoot ? root.host : null;
        }

        function isControl(element: Element): boolean {
          if (element.matches(CONTROL)) return true;
          if (getComputedStyle(element).cursor !== 'pointer') return false;
          const parent = flatParent(element);
          return !parent || getComputedStyle(parent).cursor !== 'pointer';
        }

        /** Native parts of Ionic controls (in their shadow roots, or an ion-input's own input) are the control. */
        function ownedByControl(element: Element): boolean {
          let root = element.getRootNode();
          while (root instanceof ShadowRoot) {
            if (isControl(root.host)) return true;
            root = root.host.getRootNode();
          }
          return element instanceof HTMLInputElement && element.closest('ion-input') !== null;
        }

        function contains(control: Element, target: Element | null): boolean {
          for (let e = target; e; e = flatParent(e)) if (e === control) return true;
          return false;
        }

        function hitAt(x: number, y: number): Element | null {
          let hit = document.elementFromPoint(x, y);
          while (hit?.shadowRoot) {
            const inner = hit.shadowRoot.elementFromPoint(x, y);
            if (!inner || inner === hit) break;
            hit = inner;
          }
          return hit;
        }

        function label(element: Element): string {
          const text = (element.getAttribute('aria-label') ?? element.textContent ?? '')
            .trim()
            .replace(/\s+/g, ' ');
          const classes = [...element.classList].filter((c) => !c.startsWith('ng-')).slice(0, 3);
          return `${element.localName}${classes.map((c) => `.${c}`).join('')} "${text.slice(0, 40)}"`;
        }

        function disabled(element: Element): boolean {
          return element.matches(':disabled, [disabled], [aria-disabled="true"]');
        }

        /**
         * Every element and text node under `root`, shadow trees included. A TreeWalker, because Ionic's
         * scoped components hide their own inner nodes from `childNodes`.
         */
        function eachNode(root: Node, visit: (node: Node) => void): void {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
          for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
            visit(node);
            if (node instanceof Element && node.shadowRoot) eachNode(node.shadowRoot, visit);
          }
        }

        const problems: string[] = [];
        for (const scopeRoot of document.querySelectorAll(scopeSelector)) {
          const found: Element[] = [];
          eachNode(scopeRoot, (node) => {
            if (!(node instanceof Element) || !isControl(node) || ownedByControl(node)) return;
            if (shown(node) && !disabled(node)) found.push(node);
          });
          for (const control of found) {
            const rect = control.getBoundingClientRect();
            if (rect.width >= min - 0.01 && rect.height >= min - 0.01) continue;
            // The square, moved inside the viewport when the control sits at its edge.
            const left = Math.min(Math.max(rect.left + rect.width / 2 - min / 2, 0), innerWidth - min);
            const top = Math.min(Math.max(rect.top + rect.height / 2 - min / 2, 0), innerHeight - min);
            let reached = true;
            for (let i = 0; i <= 4 && reached; i++) {
              for (let j = 0; j <= 4 && reached; j++) {
                reached = contains(
                  control,
                  hitAt(left + 0.5 + ((min - 1) * i) / 4, top + 0.5 + ((min - 1) * j) / 4),
                );
              }
            }
            if (!reached) {
              problems.push(`${label(control)} is ${Math.round(rect.width)} x ${Math.round(rect.height)} px`);
            }
          }
        }
        return problems;
      },
      { scopeSelector: scope, min: MIN_TARGET },
    ),
  );
}

/**
 * Waits until nothing on the page is animating (page transitions, popovers and the menu use the Web
 * Animations API), ignoring endless animations such as spinners, and no loading overlay is left open.
 */
export async function settle(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Every check of a screen at once, each empty when it passes: axe's serious findings, text contrast,
 * controls without a name and hit areas under 44 px, within `scope` where a check takes one.
 */
export async function screenProblems(page: Page, scope: string) {
  return {
    axe: await axeProblems(page),
    contrast: await contrastProblems(page, scope),
    unnamed: await unnamedControls(page),
    smallTargets: await smallTargets(page, scope),
  };
}
