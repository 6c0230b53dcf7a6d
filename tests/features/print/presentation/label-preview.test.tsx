// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as layout from '../../../../src/features/print/domain/label-preview-layout';
import { LabelPreview, type LabelPreviewProps } from '../../../../src/features/print/presentation/label-preview';

/** A ResizeObserver the test reports widths through. */
class FedObserver {
  /**
   * Collects the observers created during a test, so the test can reach the one made inside the
   * component.
   */
  static all: FedObserver[] = [];
  constructor(private readonly cb: ResizeObserverCallback) {
    FedObserver.all.push(this);
  }
  /**
   * Does nothing, so no width is reported on mount and the component stays at its first size until
   * `feed` is called.
   */
  observe() {}
  disconnect() {}
  unobserve() {}
  feed(width: number) {
    this.cb([{ contentRect: { width } } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
}

beforeEach(() => {
  // Emptied so that index 0 is an observer of the running test and not of an earlier one.
  FedObserver.all = [];
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FedObserver;
});
afterEach(() => {
  cleanup();
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
});

/**
 * Rounds to hundredths, so a height such as 213.333… can be compared with the table's 213.33.
 */
const r2 = (v: number) => Math.round(v * 100) / 100;

describe('preview layout', () => {
  it.each([
    // w, h, available, drawn w x h, scale, font px, HSN px
    [50, 25, 400, 320, 160, 6.4, 15.8, 11.29],
    [50, 25, null, 320, 160, 6.4, 15.8, 11.29],
    [50, 25, 200, 200, 100, 4, 9.88, 7.06],
    [30, 20, 400, 320, 213.33, 10.67, 22.58, 15.05],
    [40, 30, 300, 300, 225, 7.5, 18.52, 13.23],
    [60, 40, 320, 320, 213.33, 5.33, 15.05, 11.29],
    // A size of 0 is drawn as 1 mm.
    [50, 0, 400, 320, 6.4, 6.4, 13.55, 9.03],
    [0, 25, 100, 100, 2500, 100, 246.94, 176.39],
    [50, 25, -5, 0, 0, 0, 0, 0],
  ])('%s x %s mm in %s px', (w, h, available, width, height, scale, fontPx, hsnPx) => {
    // The drawn width is the smaller of the available width and 320, or 320 when none is known,
    // and never below 0. Scale is pixels per millimetre: 320 / 50 = 6.4, so 25 mm become 160 px.
    // The height has no limit of its own, as the 2500 px row shows. Text scales along: 15.8 / 6.4
    // is 2.47 mm, which is 7 pt.
    const l = layout.labelPreviewLayout(w, h, available, 320);
    expect([r2(l.width), r2(l.height), r2(l.scale), r2(l.fontPx), r2(l.hsnPx)]).toEqual([width, height, scale, fontPx, hsnPx]);
  });

  // At 6.4 px per mm the name line is about 15.8 px high, so the bars start at 12.8 + 15.8 + 6.4 =
  // 35.0. They are about 93.2 high and end near 128.2, which leaves 19.0 px for the footer above
  // the bottom padding at 147.2.
  it('fits the name, barcode and footer inside the 2 mm padding', () => {
    const l = layout.labelPreviewLayout(50, 25, 400, 320);
    expect(l.padding).toBeCloseTo(12.8);
    expect([l.name.x, l.name.y, l.name.width].map(r2)).toEqual([12.8, 12.8, 294.4]);
    expect(l.barcode.y).toBeCloseTo(12.8 + l.fontPx + 6.4);
    expect(l.footer.y + l.footer.height).toBeCloseTo(160 - 12.8);
    expect(l.barcode.height).toBeCloseTo(160 - 4 * 6.4 - l.fontPx - 6.4 - (3.2 + l.fontPx));
  });

  // The caption keeps a size of 0, although the layout draws it as 1 mm.
  it('captions the size as given', () => {
    expect(layout.labelPreviewCaption(50, 25)).toBe('50 × 25 mm  ·  shown at aspect ratio');
    expect(layout.labelPreviewCaption(50.5, 0)).toBe('50.5 × 0 mm  ·  shown at aspect ratio');
  });

  it.each([
    ['ean13', '8901234567891', null],
    ['ean13', '8901234567890', '8901234567890'],
    ['ean13', '12345', '000000012345'],
    ['code128', 'Crème', null],
    ['code128', '', null],
    ['code128', 'RICE-5', 'RICE-5'],
  ] as const)('%s of %j draws %j', (format, data, content) => {
    // Null means no bars are drawn. For 890123456789 the weighted sum is 28 + 3 × 34 = 130, so the
    // check digit is 0 and a final 1 is refused. Short EAN-13 data is padded with zeros on the
    // left to twelve digits.
    expect(layout.previewBarcodeContent(format, data)).toBe(content);
  });
});

const props = (over: Partial<LabelPreviewProps> = {}): LabelPreviewProps => ({
  widthMm: 50,
  heightMm: 25,
  name: 'Basmati Rice',
  data: 'RICE-5',
  format: 'code128',
  price: '₹450.00',
  hsn: '1006',
  maxWidth: 320,
  ...over,
});

describe('LabelPreview', () => {
  it('follows the width the observer reports, with its caption', () => {
    render(<LabelPreview {...props()} />);
    const box = screen.getByTestId('label-preview');
    // No width has been reported yet, so the box has the full maxWidth.
    expect(box.style.width || getComputedStyle(box).width).toBe('320px');
    // act applies the state update before the next query. 200 px over 50 mm is 4 px per mm, so the
    // height becomes 100 px.
    act(() => FedObserver.all[0]!.feed(200));
    expect(getComputedStyle(screen.getByTestId('label-preview')).width).toBe('200px');
    expect(getComputedStyle(screen.getByTestId('label-preview')).height).toBe('100px');
    // A function compares the raw text; a plain string would fail, because the query collapses the
    // caption's double spaces before comparing.
    expect(screen.getByText((_, el) => el?.textContent === '50 × 25 mm  ·  shown at aspect ratio')).toBeTruthy();
    expect(screen.getByText('HSN 1006')).toBeTruthy();
    const img = screen.getByTestId('label-preview-barcode') as HTMLImageElement;
    expect(img.src.startsWith('data:image/svg+xml')).toBe(true);
  });

  it('leaves the bars out for a refused EAN-13, keeping name and price', () => {
    render(<LabelPreview {...props({ format: 'ean13', data: '8901234567891' })} />);
    expect(screen.getByTestId('label-preview-name').textContent).toBe('Basmati Rice');
    expect(screen.getByText('₹450.00')).toBeTruthy();
    expect(screen.queryByTestId('label-preview-barcode')).toBeNull();
  });

  it('draws an empty footer without price and HSN', () => {
    // An empty price and a null HSN both print nothing, yet the footer element stays.
    render(<LabelPreview {...props({ price: '', hsn: null })} />);
    expect(screen.getByTestId('label-preview-footer').textContent).toBe('');
  });

  it('draws the barcode again only when its content or kind changes', () => {
    const view = render(<LabelPreview {...props()} />);
    const first = screen.getByTestId('label-preview-barcode');
    view.rerender(<LabelPreview {...props({ name: 'Another name', price: '₹1.00' })} />);
    // The same element must still be there, so changing only the name and price does not replace
    // the image.
    expect(screen.getByTestId('label-preview-barcode')).toBe(first);
    // The text of the source is saved, not the element: if the element is reused, comparing it
    // later would compare it with itself.
    const src = (first as HTMLImageElement).src;
    view.rerender(<LabelPreview {...props({ data: 'RICE-6' })} />);
    expect((screen.getByTestId('label-preview-barcode') as HTMLImageElement).src).not.toBe(src);
    const src6 = (screen.getByTestId('label-preview-barcode') as HTMLImageElement).src;
    view.rerender(<LabelPreview {...props({ data: '890123456789', format: 'ean13' })} />);
    expect((screen.getByTestId('label-preview-barcode') as HTMLImageElement).src).not.toBe(src6);
    // The rerender above changed data and format together, so this checks the kind alone, with
    // equal content.
    expect(layout.barcodeNeedsRepaint({ format: 'ean13', content: '1' }, { format: 'code128', content: '1' })).toBe(true);
    expect(layout.barcodeNeedsRepaint({ format: 'code128', content: '1' }, { format: 'code128', content: '1' })).toBe(false);
  });
});
