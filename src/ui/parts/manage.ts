// The pages the home screen opens (circles, places, settings), loaded as one
// part after the first frame: a phone opened only to look at the family
// never waits for them.
import { defineCustomElement as backButton } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as fab } from "@ionic/core/components/ion-fab.js";
import { defineCustomElement as input } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as itemDivider } from "@ionic/core/components/ion-item-divider.js";
import { defineCustomElement as range } from "@ionic/core/components/ion-range.js";
import { defineCustomElement as segment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as segmentButton } from "@ionic/core/components/ion-segment-button.js";
import { defineCustomElement as toggle } from "@ionic/core/components/ion-toggle.js";
import { defineCustomElement as alert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as toast } from "@ionic/core/components/ion-toast.js";
import { register } from "./register";
import "../shared/overlays";

register(backButton, fab, input, itemDivider, range, segment, segmentButton, toggle, alert, toast);

export { CirclesScreen } from "../circles/circles_screen";
export { PlacesScreen } from "../places/places_screen";
export { SettingsScreen } from "../settings/settings_screen";
export { HistoryScreen } from "../history/history_screen";
