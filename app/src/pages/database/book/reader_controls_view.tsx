/*
 * Draws what `ReaderControls` holds: the panel's setting rows, the tap zones shown after a choice,
 * a dark layer over the page, and the clock and battery. The exported components are MobX
 * observers without state of their own; a tap calls a method of `controls`, and the changed
 * settings redraw them. The overlay, the dark layer and the footer return null when there is
 * nothing to show. Zones are measured in fractions of the page and become CSS percentages just
 * before drawing, so they fit any page size.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { PathGlyph } from '../../../components/books/books_glyphs';
import { Choice, Row, SliderRow } from '../../../components/books/books_panel_parts';
import { TURN_ANIMATIONS } from '../../../engine/reader_input/page_turn';
import {
  ACTION_NAMES,
  TAP_ZONE_LAYOUTS,
  type TapZone,
  type TapZoneLayoutId,
  tapAction,
  tapZoneLayout,
  zoneAction,
} from '../../../engine/reader_input/tap_zones';
import { MIN_BRIGHTNESS, type ReaderControls } from './reader_controls_logic';

const ICONS = {
  touch:
    'M9 11.24V7.5C9 6.12 10.12 5 11.5 5S14 6.12 14 7.5v3.74c1.21-.81 2-2.18 2-3.74C16 5.01 13.99 3 11.5 3S7 5.01 7 7.5c0 1.56.79 2.93 2 3.74zm9.84 4.63l-4.54-2.26c-.17-.07-.35-.11-.54-.11H13v-6c0-.83-.67-1.5-1.5-1.5S10 6.67 10 7.5v10.74l-3.43-.72c-.08-.01-.15-.03-.24-.03-.31 0-.59.13-.79.33l-.79.8 4.94 4.94c.27.27.65.44 1.06.44h6.79c.75 0 1.33-.55 1.44-1.28l.75-5.27c.01-.07.02-.14.02-.2 0-.62-.38-1.16-.91-1.38z',
  swap: 'M6.99 11L3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z',
  volume:
    'M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
  pages:
    'M21 5c-1.11-.35-2.33-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1zm0 13.5c-1.1-.35-2.3-.5-3.5-.5-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5 1.2 0 2.4.15 3.5.5v11.5z',
  bulb: 'M9 21c0 .55.45 1 1 1h4c.55 0 1-.45 1-1v-1H9v1zm3-19C8.14 2 5 5.14 5 9c0 2.38 1.19 4.47 3 5.74V17c0 .55.45 1 1 1h6c.55 0 1-.45 1-1v-2.26c1.81-1.27 3-3.36 3-5.74 0-3.86-3.14-7-7-7z',
  brightness:
    'M20 15.31L23.31 12 20 8.69V4h-4.69L12 .69 8.69 4H4v4.69L.69 12 4 15.31V20h4.69L12 23.31 15.31 20H20v-4.69zM12 18V6c3.31 0 6 2.69 6 6s-2.69 6-6 6z',
  clock:
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
} as const;

/** Two choices for a setting that is on or off. */
function OnOff({
  on,
  set,
  labels,
}: {
  on: boolean;
  set: (on: boolean) => void;
  /**
   * The off label comes first; swapped, each choice would set the opposite of what it says.
   */
  labels: [off: string, on: string];
}) {
  // Each choice sets a fixed value rather than toggling, so tapping the selected one again changes
  // nothing.
  return (
    <>
      <Choice label={labels[0]} selected={!on} onTap={() => set(false)} />
      <Choice label={labels[1]} selected={on} onTap={() => set(true)} />
    </>
  );
}

/** The panel's rows for taps, keys, the page turn and the reader's comforts. */
export const ReaderControlRows = observer(function ReaderControlRows({
  controls,
}: {
  controls: ReaderControls;
}) {
  // The setters replace the whole settings object, and reading it here is what redraws the rows.
  const s = controls.settings;
  const level = s.brightness;
  // The brightness slider works in whole percents while the setting is a fraction: sliding to 45
  // stores 0.45. Rounding on the way back removes floating-point error, as 0.29 * 100 falls just
  // short of 29. Where volume keys are unavailable, a note takes the place of the choices, so the
  // setting cannot be changed from here.
  return (
    <>
      <Row icon={<PathGlyph d={ICONS.touch} />} label="点击翻页：" height={70}>
        {TAP_ZONE_LAYOUTS.map((l) => (
          <Choice
            key={l.id}
            label={l.name}
            selected={s.tapZones === l.id}
            onTap={() => controls.setTapZones(l.id)}
          />
        ))}
      </Row>
      <Row icon={<PathGlyph d={ICONS.swap} />} label="点击反转：" height={70}>
        <OnOff on={s.invertTaps} set={(on) => controls.setInvertTaps(on)} labels={['不反转', '反转']} />
      </Row>
      <Row icon={<PathGlyph d={ICONS.volume} />} label="音量键翻页：" height={70}>
        {controls.volumeKeysAvailable ? (
          <OnOff on={s.volumeKeys} set={(on) => controls.setVolumeKeys(on)} labels={['不使用', '使用']} />
        ) : (
          <span className="reader-controls-note">不支持</span>
        )}
      </Row>
      <Row icon={<PathGlyph d={ICONS.pages} />} label="翻页动画：" height={70}>
        {TURN_ANIMATIONS.map(([v, label]) => (
          <Choice
            key={v}
            label={label}
            selected={s.turnAnimation === v}
            onTap={() => controls.setTurnAnimation(v)}
          />
        ))}
      </Row>
      <Row icon={<PathGlyph d={ICONS.bulb} />} label="屏幕常亮：" height={70}>
        <OnOff on={s.keepAwake} set={(on) => controls.setKeepAwake(on)} labels={['不常亮', '常亮']} />
      </Row>
      <SliderRow
        icon={<PathGlyph d={ICONS.brightness} />}
        label="屏幕亮度："
        reset={{
          label: '跟随系统',
          selected: level === undefined,
          // With no level of its own the slider rests at 100 and no percentage is shown beside it.
          onTap: () => controls.setBrightness(undefined),
        }}
        shown={level === undefined ? '' : `${Math.round(level * 100)}%`}
        shownTestId="reader-brightness"
        min={MIN_BRIGHTNESS * 100}
        max={100}
        step={1}
        value={Math.round((level ?? 1) * 100)}
        onSlide={(v) => controls.setBrightness(v / 100)}
      />
      <Row icon={<PathGlyph d={ICONS.clock} />} label="时间电量：" height={70}>
        <OnOff on={s.footerInfo} set={(on) => controls.setFooterInfo(on)} labels={['不显示', '显示']} />
      </Row>
    </>
  );
});

/** Where a zone's label goes: the point of the zone nearest its middle that the zone itself answers. */
function labelPoint(id: TapZoneLayoutId, z: TapZone, invert: boolean): { x: number; y: number } | undefined {
  // Both loops run from 1 to 23, which tries 529 points inside the zone and none on its border.
  // Step 12 is the exact middle, so a zone that nothing covers there gets its label in the centre.
  const steps = 24;
  const midX = (z.left + z.right) / 2;
  const midY = (z.top + z.bottom) / 2;
  let best: { x: number; y: number; d: number } | undefined;
  for (let i = 1; i < steps; i++) {
    for (let j = 1; j < steps; j++) {
      const x = z.left + ((z.right - z.left) * i) / steps;
      const y = z.top + ((z.bottom - z.top) * j) / steps;
      // The first zone in the list that contains the point wins, edges included, the same rule by
      // which overlapping zones are drawn.
      const winner = tapZoneLayout(id).zones.find(
        (o) => x >= o.left && x <= o.right && y >= o.top && y <= o.bottom,
      );
      // Zones are compared by identity, so `z` must be one of the layout's own objects and not a
      // copy. The second test asks the real tap logic, so a label is not put where a tap would do
      // something else.
      if (winner !== z || tapAction(id, invert, x, y) !== zoneAction(z, invert)) continue;
      const d = (x - midX) ** 2 + (y - midY) ** 2;
      // Squared distance is enough for comparing. If an earlier zone covers 0.3 to 0.7 both ways
      // of a full-page zone, steps 8 to 16 are lost and the label goes to step 7 across and 12
      // down, about (0.29, 0.5). On a tie the point found first stays.
      if (!best || d < best.d) best = { x, y, d };
    }
  }
  // Undefined when none of the points tried belongs to the zone; its box is then drawn without a
  // label.
  return best;
}

/**
 * A fraction as a CSS length: 0.25 gives "25%".
 */
const pct = (f: number) => `${f * 100}%`;

/** The zones of the layout just chosen, drawn and named over the page; a tap anywhere puts it away. */
export const TapZoneOverlay = observer(function TapZoneOverlay({ controls }: { controls: ReaderControls }) {
  const id = controls.zonesShown;
  if (!id) return null;
  const invert = controls.settings.invertTaps;
  const zones = tapZoneLayout(id).zones;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: shown once to explain the zones; the back key and any tap dismiss it
    <div
      className="reader-zones"
      data-testid="reader-zones"
      role="note"
      onClick={(e) => {
        // Keeps the click from the handlers of enclosing elements, so the tap that closes the
        // overlay does nothing else there.
        e.stopPropagation();
        controls.dismissZones();
      }}
    >
      {/* The first zone answers where zones overlap, so it is drawn last, on top. */}
      {[...zones].reverse().map((z) => {
        // Inverting changes the action, and with it the colour class and the name, while the boxes
        // stay where they are.
        const action = zoneAction(z, invert);
        const at = labelPoint(id, z, invert);
        const box: CSSProperties = {
          left: pct(z.left),
          top: pct(z.top),
          width: pct(z.right - z.left),
          height: pct(z.bottom - z.top),
        };
        // The key is made of the four edges, so two zones of a layout must not share all of them.
        // The label is a sibling of the box, not its child, because its point is a fraction of the
        // page and not of the zone.
        return (
          <div key={`${z.left},${z.top},${z.right},${z.bottom}`}>
            <div className={`reader-zone reader-zone-${action}`} style={box} />
            {at && (
              <span className="reader-zone-label" style={{ left: pct(at.x), top: pct(at.y) }}>
                {ACTION_NAMES[action]}
              </span>
            )}
          </div>
        );
      })}
      <span className="reader-zones-hint">点击任意处关闭</span>
    </div>
  );
});

/** How dark the layer gets at the lowest level: the text must stay readable there. */
const DIM_DEPTH = 0.85;

/** The browser's brightness: a dark layer over the page, lighter as the level rises. */
export const DimLayer = observer(function DimLayer({ controls }: { controls: ReaderControls }) {
  const level = controls.settings.brightness;
  // Nothing is drawn where the brightness service does not ask for the page to be dimmed, while
  // the system's level is followed, or at full level, where the layer would be fully transparent.
  if (!controls.dimsPage || level === undefined || level >= 1) return null;
  // Level 0.5 gives an opacity of 0.5 * 0.85 = 0.425, and the lowest level, 0.1, gives 0.765.
  return <div className="reader-dim" data-testid="reader-dim" style={{ opacity: (1 - level) * DIM_DEPTH }} />;
});

/** The clock and the battery in the bottom bar, where the platform tells them. */
export const FooterInfo = observer(function FooterInfo({ controls }: { controls: ReaderControls }) {
  // The setting decides, not the data: the last battery level stays in `controls` after the footer
  // is turned off.
  if (!controls.settings.footerInfo) return null;
  const battery = controls.battery;
  // The clock stands alone until a battery level has been reported. A level of 0.42 while charging
  // reads "电量 42% 充电中".
  return (
    <span className="reader-footer-info" data-testid="reader-footer-info">
      <span>{controls.clock}</span>
      {battery && (
        <span>{`电量 ${Math.round(battery.level * 100)}%${battery.charging ? ' 充电中' : ''}`}</span>
      )}
    </span>
  );
});
