/*
 * Checks the icon map and the Icon component by rendering them and reading the props that reach
 * react-native-svg. The first group holds the map to a written list of names and to chosen
 * drawings, partly by rendering and partly by comparing components. The second group renders Icon
 * with different props and looks at the strokes, fill, size and accessibility flag that come out.
 */
import { render } from '@testing-library/react-native';
import { Path, Svg } from 'react-native-svg';

import { ICONS, Icon, type IconName } from './icons';

// The app's 89 icon names, as screens use them.
const NAMES = `account account-outline account-plus account-group account-group-outline android devices
cellphone-link apple arrow-left arrow-right chevron-left chevron-right chevron-up chevron-down
backspace-outline barcode-scan bell-outline book-open-variant calculator-variant camera camera-off
cart-outline cash-register receipt cart cash cash-lock lock cash-multiple wallet-outline cash-drawer
chart-bar checkbox-marked checkbox-blank-outline radiobox-marked radiobox-blank clipboard-list-outline
cog-outline close counter decimal-pad cup-water delete-alert delete-outline trash-can-outline
dots-horizontal dots-horizontal-circle dots-vertical flashlight flashlight-off image-multiple
keyboard-return minus plus plus-circle plus-box package-variant package-variant-closed
pause-circle-outline pencil shape shape-outline tag-outline information-outline truck-delivery
view-dashboard-outline volume-high warehouse hand-coins gold diamond-stone layers alert check home menu
share file-document-outline file-search-outline scissors calendar-clock clock-outline
credit-card-outline chat trend-up trend-down sync search`
  .split(/\s+/)
  .filter(Boolean) as IconName[];

/**
 * Reads the name the icon library sets on the component, so a row can tell which drawing a name
 * got without rendering it.
 */
const drawing = (name: IconName) => (ICONS[name] as { displayName?: string }).displayName;

describe('icon names', () => {
  test('all 89 names, and only they, map to a drawing with strokes', () => {
    // Guards the list itself: a name dropped from or added to the text above shows up here before
    // the map is compared.
    expect(NAMES).toHaveLength(89);
    // Both sides are sorted because the order of keys does not matter. NAMES is copied first, as
    // sort changes an array in place.
    expect(Object.keys(ICONS).sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      const { UNSAFE_queryAllByType, unmount } = render(<Icon name={name} />);
      const svgs = UNSAFE_queryAllByType(Svg);
      // The name is put into both sides so that a failure inside the loop says which icon broke.
      expect([name, svgs.length]).toEqual([name, 1]);
      // Empty slots among the children are dropped, so an Svg that holds nothing to draw counts as
      // zero shapes and fails.
      const shapes = (svgs[0]!.props.children as unknown[]).filter(Boolean);
      expect([name, shapes.length > 0]).toEqual([name, true]);
      // Each drawing is removed before the next one, so the loop does not leave 89 trees mounted.
      unmount();
    }
  });

  // These pairs pin choices that the names alone do not give away, such as cart-outline being a
  // receipt and gold being coins.
  test.each([
    ['barcode-scan', 'ScanBarcode'],
    ['apple', 'Apple'],
    ['cup-water', 'Milk'],
    ['warehouse', 'Warehouse'],
    ['hand-coins', 'HandCoins'],
    ['gold', 'Coins'],
    ['plus-box', 'PackagePlus'],
    ['delete-alert', 'PackageX'],
    ['shape', 'Shapes'],
    ['package-variant', 'Package'],
    ['package-variant-closed', 'PackageOpen'],
    ['cart-outline', 'Receipt'],
    ['backspace-outline', 'Delete'],
    ['home', 'House'],
  ] as const)('%s is drawn as %s', (name, expected) => {
    expect(drawing(name)).toBe(expected);
  });

  test('names sharing a drawing share the very component', () => {
    // toBe compares identity, so two separate components that merely look alike would not pass.
    expect(ICONS.receipt).toBe(ICONS['cash-register']);
    expect(ICONS.lock).toBe(ICONS['cash-lock']);
    expect(ICONS['account-group']).toBe(ICONS['account-group-outline']);
  });
});

describe('Icon strokes and fill', () => {
  // Collects Path elements only, so the icon under test must be drawn with at least one path, as
  // the bell is.
  const shapeProps = (el: ReturnType<typeof render>) =>
    el.UNSAFE_queryAllByType(Path).map((p) => p.props as Record<string, unknown>);

  // The last row passes a strokeWidth of 1 and still expects 2.25, because filled overrides the
  // given width.
  test.each([
    [{}, 1.75, 'none', undefined],
    [{ strokeWidth: 2 }, 2, 'none', undefined],
    [{ filled: true }, 2.25, '#c2392b', 0.18],
    [{ filled: true, strokeWidth: 1 }, 2.25, '#c2392b', 0.18],
  ])('%j draws strokes at %d with fill %s', (extra, stroke, fill, opacity) => {
    const paths = shapeProps(render(<Icon name="bell-outline" color="#c2392b" size={20} {...extra} />));
    // Without this check the loop below would pass on an empty list.
    expect(paths.length).toBeGreaterThan(0);
    for (const p of paths) {
      expect(p).toMatchObject({ strokeWidth: stroke, stroke: '#c2392b', fill });
      // Compared apart from the others so that a fillOpacity left out and one set to undefined
      // both count as no tint.
      expect(p.fillOpacity).toBe(opacity);
    }
  });

  test('the drawing takes the size and stays out of the accessibility tree', () => {
    const el = render(<Icon name="cart" size={20} />);
    const svg = el.UNSAFE_getByType(Svg).props as Record<string, unknown>;
    expect(svg).toMatchObject({ width: 20, height: 20, accessibilityElementsHidden: true });
  });
});
