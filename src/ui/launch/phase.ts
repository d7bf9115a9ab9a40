import { ValueNotifier } from "../../core/observable";

/**
 * Progress of the launch animation, followed by the entrance animations of the kit: 2 before any launch, 0 while
 * it runs (the first screen waits hidden), 1 when it has ended (entrances run), 2 again 900 ms later or at once
 * under reduced motion (everything simply shown).
 */
export const launchPhase = new ValueNotifier<0 | 1 | 2>(2);
