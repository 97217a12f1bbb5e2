import type { UserProfile } from '@kestrel/core/base';
import { isSuccess, type ProfileData, type ServiceApi } from '@kestrel/core/cloud';
import type { FileSharer } from '@kestrel/core/platform';
import { texts } from '../../texts.ts';
import type { ReportPictures } from './report-pdf.ts';
import type { StatisticsState } from './statistics-flow.ts';
import { buildUsageReport, type ReportIdentity, reportCsv, reportFileName } from './usage-report.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The patient's name and the bound device's serial, from the profile or else from what the app holds. */
export async function reportIdentity(
  api: Pick<ServiceApi, 'profile'>,
  held: { userProfile: UserProfile; boundDevice: Readonly<Record<string, unknown>> },
  log: { warning(message: string): void },
): Promise<ReportIdentity> {
  let profile: ProfileData | null = null;
  try {
    const answer = await api.profile();
    if (isSuccess(answer)) profile = answer.data;
  } catch (e) {
    log.warning(`profile for the usage report failed: ${e}`);
  }
  return {
    patientName:
      text(profile?.patientProfile?.name) ||
      text(profile?.patient?.name) ||
      text('name' in held.userProfile ? held.userProfile.name : undefined) ||
      text(profile?.patient?.nickname),
    deviceSerial: text(profile?.device?.serial_no) || text(held.boundDevice.serial_no),
  };
}

export interface ShareReportDeps {
  sharer: FileSharer;
  identity(): Promise<ReportIdentity>;
  pictures(): ReportPictures;
  now?: () => Date;
}

/** The shown period as a one-page PDF and a CSV of the same rows, handed to the share sheet. */
export async function shareUsageReport(state: StatisticsState, deps: ShareReportDeps): Promise<void> {
  // The charts are taken first: they must show the state the report is made of, whatever is pressed later.
  const pictures = deps.pictures();
  const report = buildUsageReport(state, await deps.identity(), deps.now?.() ?? new Date());
  // The PDF library loads only when the patient shares.
  const { renderReportPdf } = await import('./report-pdf.ts');
  const pdf = await renderReportPdf(report, pictures);
  const name = reportFileName(report);
  await deps.sharer.share(
    [
      { name: `${name}.pdf`, mimeType: 'application/pdf', bytes: pdf },
      { name: `${name}.csv`, mimeType: 'text/csv', bytes: new TextEncoder().encode(reportCsv(report)) },
    ],
    `${texts.statistics.reportTitle} ${report.periodLabel}`,
  );
}
