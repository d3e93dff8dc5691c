// At most one visit is open at a time: the one whose status is still "open".
import type { Visit } from '../types';

export const openVisitOf = (visits: Visit[]): Visit | null => visits.find((v) => v.status === 'open') ?? null;
