/**
 * What an identity document says about its holder, from two recognition passes over its picture:
 * the plain text of the whole picture (printed fields) and the zone-only pass over its lower part.
 */
import type { Logger } from '../logger.ts';
import { readPrintedFields, type PrintedReading } from './printedFields.ts';
import { readZone, type ZoneField, type ZoneFormat, type ZoneReading } from './zone.ts';
import { ZONE_WIDTHS, type ZoneTextReader } from './zoneText.ts';

export interface IdentityReading {
  /** where the holder's fields come from: a zone whose check digits all hold, else the printed side */
  source: 'zone' | 'printed';
  /** a zone whose check digits hold, or printed names, date of birth and expiry */
  isIdentityDocument: boolean;
  surname?: string;
  givenNames?: string;
  /** dates at noon UTC */
  dateOfBirth?: number;
  expires?: number;
  /** the printed date of issue (the zone has none) */
  issued?: number;
  documentNumber?: string;
  /** fields whose value a check digit of the zone confirmed */
  confirmed: ZoneField[];
  /** the zone, when lines of one were found, whether or not they hold */
  zone?: { format: ZoneFormat; valid: boolean; corrections: number };
  /**
   * The printed side's names, when a valid zone spells them otherwise: no check digit covers a
   * zone's names, so a filler misread as a letter there is the printed side's to settle.
   */
  printedName?: { surname: string; givenNames: string };
}

/**
 * The two readings as one. A valid zone speaks for every field (its names as well: the printed
 * side's are read by the plain pass, which is the weaker of the two). Otherwise the printed side
 * does, except for the fields whose own check digit in a partly readable zone holds.
 */
export function combineReadings(zone: ZoneReading | undefined, printed: PrintedReading): IdentityReading {
  if (zone?.valid) {
    const otherName = printed.surname && printed.givenNames && (printed.surname !== zone.surname || printed.givenNames !== zone.givenNames);
    return {
      source: 'zone',
      isIdentityDocument: true,
      surname: zone.surname || printed.surname,
      givenNames: zone.givenNames || printed.givenNames,
      dateOfBirth: zone.dateOfBirth,
      expires: zone.expires,
      ...(printed.issued === undefined ? {} : { issued: printed.issued }),
      documentNumber: zone.documentNumber,
      confirmed: zone.confirmed,
      zone: { format: zone.format, valid: true, corrections: zone.corrections },
      ...(otherName ? { printedName: { surname: printed.surname!, givenNames: printed.givenNames! } } : {}),
    };
  }
  const confirmed = zone?.confirmed ?? [];
  const has = (f: ZoneField) => confirmed.includes(f);
  const out: IdentityReading = {
    source: 'printed',
    isIdentityDocument: false,
    surname: printed.surname,
    givenNames: printed.givenNames,
    dateOfBirth: has('dateOfBirth') ? zone!.dateOfBirth : printed.dateOfBirth,
    expires: has('expires') ? zone!.expires : printed.expires,
    issued: printed.issued,
    documentNumber: has('documentNumber') ? zone!.documentNumber : printed.documentNumber,
    confirmed,
    zone: zone && { format: zone.format, valid: false, corrections: zone.corrections },
  };
  out.isIdentityDocument = Boolean(out.surname && out.givenNames && out.dateOfBirth !== undefined && out.expires !== undefined);
  for (const key of Object.keys(out) as Array<keyof IdentityReading>) if (out[key] === undefined) delete out[key];
  return out;
}

/**
 * Reads an identity document: `text` is the plain recognition of the whole picture (the vault
 * reads it anyway), the zone pass runs here. Only the shape of the outcome is logged, never a
 * name, number or date from the document.
 */
export async function readIdentityDocument(
  jpeg: Buffer,
  text: string,
  zoneReader: ZoneTextReader,
  log?: Logger,
  now = Date.now(),
): Promise<IdentityReading> {
  const printed = readPrintedFields(text);
  const prefer = printed.documentNumber === undefined ? {} : { documentNumber: printed.documentNumber };
  let zone: ZoneReading | undefined;
  for (const width of ZONE_WIDTHS) {
    const found = readZone(await zoneReader.read(jpeg, width), now, prefer);
    if (found && (!zone || found.valid || found.confirmed.length > zone.confirmed.length)) zone = found;
    if (zone?.valid) break;
  }
  const reading = combineReadings(zone, printed);
  log?.debug(
    {
      source: reading.source,
      identity: reading.isIdentityDocument,
      zone: reading.zone?.format,
      zoneValid: reading.zone?.valid,
      confirmed: reading.confirmed.length,
    },
    'identity document read',
  );
  return reading;
}
