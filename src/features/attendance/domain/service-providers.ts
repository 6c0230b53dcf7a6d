/** The screens' handles on the attendance services of the composition root. */
import type { AttendanceRepository } from '../data/attendance-repository';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly attendance: AttendanceRepository;
  }
}

/** Attendance in the back end: the shop code, its locations, the team and the reports. */
export const attendanceRepositoryProvider = provider('attendanceRepositoryProvider', (c) => c.read(servicesProvider).attendance);
