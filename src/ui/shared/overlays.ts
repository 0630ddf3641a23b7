// Ionic's controllers of strips and questions, a script of their own: the
// setup screen shows neither, so a new phone's first screen goes without
// them. Every part whose screens show them imports this module, so that it
// comes with the part (and is there when the server has gone away).
export { alertController, toastController } from "@ionic/core/components";
