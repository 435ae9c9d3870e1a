import { StateHome } from '../../src/home/StateHome';

/** The intake screen's state on its own, as the save button drives it, with a rebuild counter. */
export class FormFixture extends StateHome {
  rebuilds = 0;

  constructor() {
    super({ dispatch: () => undefined });
    this.attach(() => {
      this.rebuilds += 1;
    });
  }
}
