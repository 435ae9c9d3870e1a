import { escapeValue } from './escape';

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

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Local date and time as "yyyy-MM-dd HH:mm:ss.mmm", without a zone. A JS Date holds no
 * microseconds, so the three extra digits the server also accepts never appear.
 */
export function dateText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3)
  );
}

/**
 * The lenient text of the "jsonData" field: bare keys, values between single quotes, one key
 * per line and a comma after the last value.
 */
export function patientText(patient: PatientData, now: Date): string {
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
    dateText(patient.birthDate ?? now) +
    "',\nNip:'" +
    escapeValue(patient.nip) +
    "',\n}"
  );
}
