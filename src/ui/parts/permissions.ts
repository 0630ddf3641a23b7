// The permission steps, shown after pairing and from the settings.
import { defineCustomElement as card } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as backButton } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as buttons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as cardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as header } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as title } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as toolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as toast } from "@ionic/core/components/ion-toast.js";
import { register } from "./register";
import "../shared/overlays";

// The back button appears only when the screen is opened from the settings, but this call runs
// once at load and cannot know which way the screen will be used. Header, title and toolbar are
// repeated from the home part, which need not have loaded before this one.
register(card, backButton, buttons, cardContent, header, title, toolbar, toast);

export { PermissionsScreen } from "../permissions/permissions_screen";
