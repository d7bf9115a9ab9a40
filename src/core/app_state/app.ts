import { AppState } from "./state";

/** The one AppState of the run; the platform entry attaches its platform before `init`. */
export const app = new AppState();
