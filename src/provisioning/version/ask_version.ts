// The version check's request, which the start-up's API server probe sends as well.
import { AppInfo } from '../../core/app_info';
import type { APIService } from '../../core/rest/api_service';
import type { HttpResponse } from '../../core/rest/http';

/** This build's type and version, which the central server answers with its own. */
export function askVersion(api: APIService, url: string): Promise<HttpResponse> {
  return api.post(url, { app_type: AppInfo.appType, app_ver: AppInfo.version });
}
