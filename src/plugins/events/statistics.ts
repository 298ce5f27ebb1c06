// The member's own duty figures as one line of text.
import { germanNumber } from 'src/components/charts/format';
import type { OwnFigures } from './store';

/** "Dieses Semester: 2,5 Dienste, 7 Stunden" */
export const semesterText = (f: Pick<OwnFigures, 'services' | 'hours'>): string => `Dieses Semester: ${germanNumber(f.services)} Dienste, ${germanNumber(f.hours)} Stunden`;
