// Why a connection failed or a tunnel was lost, as the state holds it and the home screen words it.

/** "lost": a tunnel that was on was lost and the tries to bring it back ran out. */
export type Fail = "none" | "server" | "offline" | "permission" | "start" | "lost";

/** Why a tunnel that was on was lost; "drop" when the host did not say. */
export type Loss = "" | "core" | "server" | "drop";

/** A lost tunnel being brought back: why it was lost and the server it ran through. */
export interface Healing {
  loss: Loss;
  title: string;
}
