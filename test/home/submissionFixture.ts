import type { EditableText, Gender, PhotoFile, SubmissionHost } from '../../src/home/form';
import { ScreenState } from '../../src/ui/screenState';

/** The form fields the submission reads, with a rebuild counter. */
export class FormFixture extends ScreenState implements SubmissionHost {
  nomController: EditableText = { text: '' };
  prenomController: EditableText = { text: '' };
  nomEpouxController: EditableText = { text: '' };
  nipController: EditableText = { text: '' };
  isMale: Gender = true;
  birthDate: Date | null = null;
  rh: string | null = null;
  ordonnanceFile: PhotoFile | null = null;
  carteFile: PhotoFile | null = null;
  ordonnanceBytes: Uint8Array | null = null;
  carteBytes: Uint8Array | null = null;
  isSending = false;
  rebuilds = 0;

  constructor() {
    super();
    this.attach(() => {
      this.rebuilds += 1;
    });
  }

  resetForm(): void {
    this.setState(() => {
      for (const c of [
        this.nomController,
        this.prenomController,
        this.nomEpouxController,
        this.nipController,
      ]) {
        c.text = '';
      }
      this.isMale = null;
      this.birthDate = null;
      this.rh = null;
      this.ordonnanceFile = null;
      this.carteFile = null;
      this.ordonnanceBytes = null;
      this.carteBytes = null;
      this.isSending = false;
    });
  }
}
