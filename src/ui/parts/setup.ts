// The setup screen, a new phone's first screen.
import { defineCustomElement as header } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as input } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as label } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as segment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as segmentButton } from "@ionic/core/components/ion-segment-button.js";
import { defineCustomElement as title } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as toolbar } from "@ionic/core/components/ion-toolbar.js";
import { register } from "./register";

// As the first screen of a new phone, this one cannot rely on another part having registered the
// shared header, title and toolbar. A segment and its buttons are separate elements, so each has
// its own entry.
register(header, input, label, segment, segmentButton, title, toolbar);

export { SetupScreen } from "../setup/setup_screen";
