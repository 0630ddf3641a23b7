// The home screen with its sheets and dialogs (the map comes on its own).
import { defineCustomElement as buttons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as header } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as label } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as list } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as modal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as popover } from "@ionic/core/components/ion-popover.js";
import { defineCustomElement as refresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as refresherContent } from "@ionic/core/components/ion-refresher-content.js";
import { defineCustomElement as title } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as toolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as alert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as toast } from "@ionic/core/components/ion-toast.js";
import { register } from "./register";
import "../shared/overlays";

// This runs after the imports, the home screen's module among them, have been evaluated, but
// before whoever loads this part can draw the screen, so the elements are defined in time for its
// first frame. Alert and toast are listed by other parts too; that is harmless in either load
// order, because Ionic's define functions skip a tag that is already registered.
register(buttons, header, label, list, modal, popover, refresher, refresherContent, title, toolbar, alert, toast);

export { HomeScreen } from "../home/home_screen";
