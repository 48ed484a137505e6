// The fixed layout of the Statistics dialog. Only constant text lives here;
// everything drawn from a reply is built with DOM calls.
const card = (label: string, id: string, initial: string, hint: string, hintId = '') => `
      <div class="statistics-card">
        <p class="statistics-card-label">${label}</p>
        <p class="statistics-card-value" id="statistics-${id}">${initial}</p>
        <p class="statistics-card-hint"${hintId ? ` id="statistics-${hintId}"` : ''}>${hint}</p>
      </div>`;

/**
 * One chart section. The id becomes two element ids, so bar gives statistics-bar-chart and
 * statistics-bar-detail, which the page code looks up by those names. The viewBox repeats the
 * width and height in CHART, and drawChart sets it again on drawing, so the two should be changed
 * together. The data attribute lets the page hide the section when a load is refused. The
 * arguments are inserted as raw HTML, without escaping, so they must stay constant text and not
 * come from a reply.
 */
const chart = (id: string, title: string, line: string, label: string) => `
    <section class="statistics-section" data-statistics-data>
      <h3>${title}</h3>
      <p class="statistics-section-line">${line}</p>
      <div class="statistics-chart-scroll">
        <svg class="statistics-chart" id="statistics-${id}-chart" viewBox="0 0 800 260" role="group" aria-label="${label}"></svg>
      </div>
      <p class="statistics-chart-detail" id="statistics-${id}-detail"></p>
    </section>`;

/**
 * Assigned as the dialog's innerHTML. The ids are a contract with pageElements, which finds them
 * under the statistics- prefix without a null check, so a renamed id breaks the page while it is
 * set up or drawn. Option values are data: intervals are minutes turned into numbers, while
 * platform and delete range are sent as they stand. Sections marked data-statistics-data are
 * hidden after a refused load; the controls, the status line and the delete section lack the mark
 * and stay usable. The empty notice starts hidden, and its visibility follows the total of each
 * drawn result.
 */
export const STATISTICS_MARKUP = `
  <div class="statistics-page">
    <header class="statistics-header">
      <div>
        <p class="statistics-eyebrow">YOUR COMMUNITY, OVER TIME</p>
        <h2 class="statistics-title">Statistics</h2>
      </div>
      <div class="statistics-header-actions">
        <button type="button" class="text-button statistics-expand" id="statistics-expand">Expand to dashboard</button>
        <button type="button" class="text-button" id="statistics-back">← Back to chat</button>
      </div>
    </header>
    <p class="statistics-provenance"><strong>Calculated by Vesker.</strong> Based on messages received while connected. YouTube statistics are calculated independently by Vesker and are not supplied as metrics by YouTube.</p>
    <div class="statistics-controls">
      <div class="statistics-control">
        <label for="statistics-day">Day</label>
        <div class="statistics-day-row">
          <button type="button" class="text-button" id="statistics-previous" aria-label="Previous day" title="Previous day">‹</button>
          <input type="date" id="statistics-day">
          <button type="button" class="text-button" id="statistics-next" aria-label="Next day" title="Next day">›</button>
        </div>
      </div>
      <div class="statistics-control">
        <label for="statistics-interval">Time interval</label>
        <select id="statistics-interval">
          <option value="10">10 minutes</option>
          <option value="20">20 minutes</option>
          <option value="30">30 minutes</option>
          <option value="60" selected>1 hour</option>
          <option value="120">2 hours</option>
          <option value="240">4 hours</option>
        </select>
      </div>
      <div class="statistics-control">
        <label for="statistics-platform">Platform</label>
        <select id="statistics-platform">
          <option value="all" selected>All platforms</option>
          <option value="twitch">Twitch</option>
          <option value="youtube">YouTube</option>
          <option value="kick">Kick</option>
          <option value="tiktok">TikTok</option>
        </select>
      </div>
      <div class="statistics-control statistics-control-buttons">
        <button type="button" class="text-button" id="statistics-today">Today</button>
        <button type="button" class="text-button" id="statistics-refresh">Refresh</button>
      </div>
    </div>
    <p class="statistics-status" id="statistics-status" role="status" aria-live="polite"></p>
    <div class="statistics-cards" data-statistics-data>${card('Messages received', 'total', '0', 'All incoming chats')}${card(
      'Unique chatters',
      'unique',
      '0',
      'Distinct platform accounts',
    )}${card('Messages per chatter', 'ratio', '0', 'Daily engagement')}${card('Busiest period', 'peak', '—', 'No chats received', 'peak-count')}
    </div>
    <p class="statistics-empty" id="statistics-empty" data-statistics-data hidden>No live chats recorded for this day and platform. Statistics begin collecting with this update while Vesker is running.</p>
    ${chart('bar', 'Chat volume', 'Messages received in each time interval', 'Bar graph of messages received by time of day')}
    ${chart(
      'line',
      'Chatter activity',
      'Unique chatters in each interval · A returning chatter can appear in multiple intervals',
      'Line graph of unique chatters by time of day',
    )}
    <section class="statistics-section" data-statistics-data>
      <h3>Platform breakdown</h3>
      <p class="statistics-section-line">Full day across all platforms</p>
      <div class="statistics-breakdown" id="statistics-breakdown"></div>
    </section>
    <details class="statistics-section statistics-table-section" data-statistics-data>
      <summary>View data table</summary>
      <div class="statistics-table-scroll">
        <table class="statistics-table">
          <thead><tr><th scope="col">Time of day</th><th scope="col">Messages</th><th scope="col">Unique chatters</th></tr></thead>
          <tbody id="statistics-table-body"></tbody>
        </table>
      </div>
    </details>
    <p class="statistics-note" id="statistics-result-note" data-statistics-data></p>
    <p class="statistics-note">Saved on this device: YouTube up to 30 days; other platforms up to 90 days. YouTube statistics require a confirmed Google sign-in and a broadcast owned by that channel. Older YouTube statistics from before owner verification are reset once with this update. Chat text is not stored in statistics. Counts include chats hidden by cleanup filters; preview messages and restored YouTube history are excluded. This measures chat participation, not total viewers.</p>
    <section class="statistics-section statistics-delete">
      <h3>Delete saved statistics</h3>
      <p class="statistics-section-line">Uses the platform selected above. Deletion affects this device’s statistics; content on the streaming platforms is unchanged. New chats start a fresh history.</p>
      <div class="statistics-delete-row">
        <label for="statistics-delete-range">Days to delete</label>
        <select id="statistics-delete-range">
          <option value="day" selected>Selected day</option>
          <option value="all">All saved days</option>
        </select>
        <button type="button" class="text-button" id="statistics-delete">Delete statistics…</button>
      </div>
      <p class="statistics-status" id="statistics-delete-status" role="status" aria-live="polite"></p>
    </section>
  </div>`;
