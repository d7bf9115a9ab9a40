// The model of the user's tickets with human support.

import { Observable } from "./observable";

export class Support extends Observable {
  constructor(readonly owner: unknown) {
    super();
  }
}
