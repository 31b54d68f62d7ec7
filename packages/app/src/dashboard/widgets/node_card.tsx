// The node card on Home: the daemon's version, Tor, whether its peer port can be reached from outside,
// the peers of each popular site kept on the device and a chart of the peers over the last hour. Every
// value is one the daemon gave (see node_glance); while it runs and has said nothing yet, the card says
// it waits. While the card is shown, each present popular site is followed (see node_sites).
import { Column, LineChart, Row, Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { ServerInfo } from 'veltrim-ws';
import { AppThemeExt, VeltrimStatus } from '../../core/models/enums';
import { useSide } from '../../core/side_context';
import type { StrController } from '../../l10n/str_controller';
import { peerHistoryMs } from '../node_glance';
import { DashboardCard, SectionTitle } from './status';

export const NodeCard = observer(function NodeCard() {
  const status = useSide('dashboard').uiStore.veltrimStatus;
  return status === VeltrimStatus.RUNNING || status === VeltrimStatus.RUNNING_WITH_TOR ? (
    <RunningNode />
  ) : null;
});

/** The card while the daemon runs: only then, and only while Home is shown, are the sites followed. */
const RunningNode = observer(function RunningNode() {
  const side = useSide('dashboard');
  useEffect(() => side.operations.watchNodeSites(), [side]);
  const strings = side.strController;
  const node = side.dashboard.node;
  const server = node.server;
  const color = AppThemeExt.contrastColor(side.siteUiController.appTheme);
  const history = node.history;
  // The chart is the last hour up to now: a pause in the pushes shows as a stretch without line.
  const end = Math.max(node.now, history.at(-1)?.at ?? 0);
  // A popular site is named as the Popular Sites card names it.
  const { sites } = side.dashboard.config;
  const popularName = new Map<string, string>([
    [side.config.dashboardSiteAddress, sites.dashboard.name],
    [side.config.forumSiteAddress, sites.forum.name],
    ...[sites.blog, sites.social, sites.directory, sites.mail].map(
      (site) => [site.address, site.name] as const,
    ),
  ]);
  const order = [...popularName.keys()];
  const rank = (address: string) => {
    const at = order.indexOf(address);
    return at < 0 ? order.length : at;
  };
  return (
    <DashboardCard>
      <Column gap={6} testId="node-card">
        <SectionTitle text={strings.nodeTitleStr} />
        {server ? (
          <>
            <Text color={color}>
              {strings.format('nodeVersionStr', { version: server.version, rev: String(server.rev) })}
            </Text>
            <Text color={color}>{torLine(server, strings)}</Text>
            <Text color={color}>{portLine(server, strings)}</Text>
          </>
        ) : (
          <Text color={color}>{strings.nodeWaitingStr}</Text>
        )}
        {[...node.sites.values()]
          .map((site) => ({ site, name: popularName.get(site.address) }))
          // The popular sites in the order the Popular Sites card gives them, any other after them.
          .sort((a, b) => rank(a.site.address) - rank(b.site.address))
          .map(({ site, name }) => (
            <Text key={site.address} color={color}>
              {strings.format('nodeSitePeersStr', {
                site: name ?? (site.content.title || site.addressShort),
                count: site.peers,
              })}
            </Text>
          ))}
        {history.length > 0 ? (
          <Column gap={2}>
            <LineChart
              values={history.map((sample) => sample.peers)}
              times={history.map((sample) => sample.at)}
              from={end - peerHistoryMs}
              to={end}
              breaks={history.flatMap((sample, i) => (sample.resumed ? [i] : []))}
              label={strings.format('nodePeersChartStr', { count: history.at(-1)!.peers })}
              color={color}
              height={56}
              testId="node-peers-chart"
            />
            <Row justify="between">
              <Text size="small" color={color}>
                {strings.nodeChartStartStr}
              </Text>
              <Text size="small" color={color}>
                {strings.nodeChartEndStr}
              </Text>
            </Row>
          </Column>
        ) : null}
        {history.length > 0 ? (
          <Text size="small" color={color}>
            {strings.format('nodePeersChartStr', { count: history.at(-1)!.peers })}
          </Text>
        ) : null}
      </Column>
    </DashboardCard>
  );
});

function torLine(server: ServerInfo, strings: StrController): string {
  if (!server.torEnabled) return strings.nodeTorOffStr;
  return server.torStatus
    ? strings.format('nodeTorOnStr', { status: server.torStatus })
    : strings.nodeTorOnNoStatusStr;
}

function portLine(server: ServerInfo, strings: StrController): string {
  const word = (open: boolean | null | undefined) =>
    open === true
      ? strings.nodePortOpenStr
      : open === false
        ? strings.nodePortClosedStr
        : strings.nodePortUnknownStr;
  return strings.format('nodePortStr', {
    ipv4: word(server.portOpened.ipv4),
    ipv6: word(server.portOpened.ipv6),
  });
}
