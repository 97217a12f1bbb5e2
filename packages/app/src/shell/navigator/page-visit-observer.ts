import type { Logger } from '@kestrel/core/platform';
import type { NavigatorObserver, RouteEntry } from './stack-navigator.ts';

/** Unnamed routes and the main tabs are not reported; anchored at the start of the name only. */
const UNREPORTED = /^(null|\/appMain)/;

/** Page-visit analytics: one record at the start and one at the end of each visit. No data leaves the phone. */
export class PageVisitObserver implements NavigatorObserver {
  constructor(private readonly log: Pick<Logger, 'info'>) {}

  didPush(route: RouteEntry): void {
    this.start(route.name);
  }

  didPop(route: RouteEntry): void {
    this.end(route.name);
  }

  start(name: string): void {
    if (!UNREPORTED.test(name)) this.log.info(`待添加：埋点统计开始${name}`);
  }

  end(name: string): void {
    if (!UNREPORTED.test(name)) this.log.info(`待添加：埋点统计结束${name}`);
  }
}
