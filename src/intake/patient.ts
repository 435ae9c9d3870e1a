import { dateText } from '../lib/dates';
import { escapeValue } from '../lib/escape';

/** The patient's main data as the laboratory server reads it. */
export interface PatientData {
  nom: string;
  prenom: string;
  nomEpoux: string;
  nip: string;
  /** true male, false female, null no choice (sent as male). */
  isMale: boolean | null;
  /** null: the current date and time is sent instead. */
  birthDate: Date | null;
}

/**
 * The lenient text of the "jsonData" field: bare keys, values between single quotes, one key
 * per line and a comma after the last value. `now` is the moment sent without a birth date, or
 * its date text as an earlier press sent it.
 */
export function patientText(patient: PatientData, now: Date | string): string {
  return (
    "{\nNomPatient:'" +
    escapeValue(patient.nom) +
    "',\nPrenomPatient:'" +
    escapeValue(patient.prenom) +
    "',\nNomEpoux:'" +
    escapeValue(patient.nomEpoux) +
    "',\nSexePatient:'" +
    (patient.isMale === false ? 'F' : 'M') +
    "',\nDateNaissance:'" +
    (patient.birthDate
      ? dateText(patient.birthDate)
      : typeof now === 'string'
        ? now
        : dateText(now)) +
    "',\nNip:'" +
    escapeValue(patient.nip) +
    "',\n}"
  );
}
