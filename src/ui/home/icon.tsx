// Material icons used by the home screen, drawn as inline SVG paths in the
// colour their place asks for. A mask over a coloured box would do the same,
// but every masked icon costs the browser an image of its own to paint on
// each frame that touches it, and a row's battery icon changes often.

import type { CSSProperties } from "react";
import i_cloud_off from "@material-symbols/svg-400/outlined/cloud_off-fill.svg?raw";
import i_place from "@material-symbols/svg-400/outlined/location_on-fill.svg?raw";
import i_groups from "@material-symbols/svg-400/outlined/groups-fill.svg?raw";
import i_settings from "@material-symbols/svg-400/outlined/settings-fill.svg?raw";
import i_pause_circle from "@material-symbols/svg-400/outlined/pause_circle-fill.svg?raw";
import i_do_not_disturb_on from "@material-symbols/svg-400/outlined/do_not_disturb_on-fill.svg?raw";
import i_volume_off from "@material-symbols/svg-400/outlined/volume_off-fill.svg?raw";
import i_vibration from "@material-symbols/svg-400/outlined/mobile_vibrate-fill.svg?raw";
import i_volume_mute from "@material-symbols/svg-400/outlined/volume_mute-fill.svg?raw";
import i_battery_charging_full from "@material-symbols/svg-400/outlined/battery_charging_full-fill.svg?raw";
import i_battery_unknown from "@material-symbols/svg-400/outlined/battery_unknown-fill.svg?raw";
import i_battery_full from "@material-symbols/svg-400/outlined/battery_full-fill.svg?raw";
import i_battery_3_bar from "@material-symbols/svg-400/outlined/battery_3_bar-fill.svg?raw";
import i_battery_alert from "@material-symbols/svg-400/outlined/battery_alert-fill.svg?raw";
import i_warning from "@material-symbols/svg-400/outlined/warning-fill.svg?raw";
import i_volume_up from "@material-symbols/svg-400/outlined/volume_up-fill.svg?raw";
import i_wifi from "@material-symbols/svg-400/outlined/wifi-fill.svg?raw";
import i_signal_cellular_alt from "@material-symbols/svg-400/outlined/signal_cellular_alt-fill.svg?raw";
import i_access_time from "@material-symbols/svg-400/outlined/schedule.svg?raw";
import i_location_off from "@material-symbols/svg-400/outlined/location_off-fill.svg?raw";
import i_info_outline from "@material-symbols/svg-400/outlined/info.svg?raw";
import i_call from "@material-symbols/svg-400/outlined/call-fill.svg?raw";
import i_notifications_active from "@material-symbols/svg-400/outlined/notifications_active-fill.svg?raw";
import i_my_location from "@material-symbols/svg-400/outlined/my_location-fill.svg?raw";
import i_directions from "@material-symbols/svg-400/outlined/directions-fill.svg?raw";
import i_thumb_up from "@material-symbols/svg-400/outlined/thumb_up-fill.svg?raw";
import i_arrow_drop_down from "@material-symbols/svg-400/outlined/arrow_drop_down-fill.svg?raw";
import i_sos from "@material-symbols/svg-400/outlined/sos-fill.svg?raw";
import i_history from "@material-symbols/svg-400/outlined/history.svg?raw";

/**
 * The keys are the names callers use, and they need not match the symbol files: place reads
 * location_on, vibration reads mobile_vibrate, access_time reads schedule. Each value is the whole
 * SVG file as text, from which the table below keeps only the first d attribute, so a symbol added
 * here must be drawn with a single path. A new icon needs its import and an entry here; the type
 * and the path table follow from them.
 */
const sources = {
  cloud_off: i_cloud_off,
  place: i_place,
  groups: i_groups,
  settings: i_settings,
  pause_circle: i_pause_circle,
  do_not_disturb_on: i_do_not_disturb_on,
  volume_off: i_volume_off,
  vibration: i_vibration,
  volume_mute: i_volume_mute,
  battery_charging_full: i_battery_charging_full,
  battery_unknown: i_battery_unknown,
  battery_full: i_battery_full,
  battery_3_bar: i_battery_3_bar,
  battery_alert: i_battery_alert,
  warning: i_warning,
  volume_up: i_volume_up,
  wifi: i_wifi,
  signal_cellular_alt: i_signal_cellular_alt,
  access_time: i_access_time,
  location_off: i_location_off,
  info_outline: i_info_outline,
  call: i_call,
  notifications_active: i_notifications_active,
  my_location: i_my_location,
  directions: i_directions,
  thumb_up: i_thumb_up,
  arrow_drop_down: i_arrow_drop_down,
  sos: i_sos,
  history: i_history,
} as const;

/**
 * Taken from the keys above, so removing an entry breaks the build wherever its name is written
 * out. The member list casts its ringer and battery names to this type, so the compiler does not
 * check those: they have to be kept in step with the keys by hand.
 */
export type IconName = keyof typeof sources;

// Each symbol is one path in a 960-unit box whose top is at -960.
const paths = Object.fromEntries(
  Object.entries(sources).map(([name, svg]) => [name, /\sd="([^"]+)"/.exec(svg)?.[1] ?? ""]),
) as Record<IconName, string>;

/**
 * Looks the path up in a table built once when the module loads, so drawing an icon parses no SVG.
 * The icon is hidden from screen readers, so whatever it means must also be said in text nearby.
 * The sheet tests find icons by data-icon and read the fill attribute.
 */
export function Icon({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconName;
  /**
   * Pixels for both sides. The view box stays 960 units, so at 24 one pixel covers 40 units, and
   * at 20 it covers 48.
   */
  size?: number;
  /**
   * Left undefined, the icon takes the text colour around it, as a battery that is not low does in
   * the member list.
   */
  color?: string;
  /**
   * Spread after the defaults, so a caller can replace display or flex; passing only a margin
   * keeps both.
   */
  style?: CSSProperties;
}) {
  return (
    <svg
      aria-hidden="true"
      data-icon={name}
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={color ?? "currentColor"}
      style={{ display: "inline-block", flex: "none", ...style }}
    >
      <path d={paths[name]} />
    </svg>
  );
}
