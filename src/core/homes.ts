/**
 * The assistant a session opens on, by the "typeHome" the sign-in stores: "E" for a student,
 * "P" for an applicant. Payment screens go back through it, and Back looks for these paths.
 */
const HOME_BY_TYPE: Readonly<Record<string, string>> = { E: '/home', P: '/home-postulante' };

export const HOME_PATHS: readonly string[] = Object.values(HOME_BY_TYPE);

/** The home of a stored "typeHome", if it names one. */
export function homeOf(typeHome: string | null): string | undefined {
  // Own keys only: a stored value such as "constructor" must not reach the prototype.
  return typeHome !== null && Object.prototype.hasOwnProperty.call(HOME_BY_TYPE, typeHome) ? HOME_BY_TYPE[typeHome] : undefined;
}
