import {
  reply,
  type BackendTestServer,
  type RecordedRequest,
} from '../backend/backend_test_server';

export const CHART_PAGE_PREFIX = '/chart/';

/**
 * The outside chart site's embed page on loopback: a plain page that names
 * the path and query it was asked for, and tries to leave its frame (a
 * sandboxed frame must not be able to move the app).
 */
export function installChartPageStandIn(server: BackendTestServer): void {
  server.onPrefix(CHART_PAGE_PREFIX, (request: RecordedRequest) => {
    const esc = (t: string): string => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    const html = `<!doctype html><html><body>
<p id="chart-path">${esc(request.path)}</p>
<p id="chart-query">${esc(request.query.toString())}</p>
<p id="chart-referrer"></p>
<script>
document.getElementById('chart-referrer').textContent = document.referrer;
try { window.top.location.href = 'about:blank#left'; } catch (e) {}
</script>
</body></html>`;
    return reply.raw(html, 200, 'text/html; charset=utf-8');
  });
}

/** The chart pages asked for so far. */
export function chartPageRequests(server: BackendTestServer): RecordedRequest[] {
  return server.requests.filter((r) => r.path.startsWith(CHART_PAGE_PREFIX));
}
