// Where the console shows a workday.
export const WORKDAYS = '/admin/jornadas';
export const workdayHref = (id: number) => `${WORKDAYS}/${id}`;
