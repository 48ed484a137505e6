// The visual settings snapshot shared by the page and the core: its plain keys
// and its settings groups.

export const DASHBOARD_DEFAULTS = Object.freeze({
  highlightsTitle: 'Chat Highlights',
  dashboardActivityPercent: 55,
  dashboardFullChat: false,
  dashboardSplitChat: false,
});
