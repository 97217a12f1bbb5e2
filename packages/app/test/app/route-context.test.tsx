/*
 * Renders a small component to static markup, without a DOM, to check that a screen reads its
 * arguments from the route context and fails if it names another route than the one it stands on.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { RouteContext, type RouteInfo, useParams } from '../../src/shell/navigator/route-context.tsx';

function DeviceMac() {
  return <p>{useParams('/device').mac}</p>;
}

const render = (route: RouteInfo) =>
  renderToStaticMarkup(
    <RouteContext.Provider value={route}>
      <DeviceMac />
    </RouteContext.Provider>,
  );

describe('a screen reading its route arguments', () => {
  it('reads them as its caller passed them', () => {
    const route = {
      key: 1,
      name: '/device',
      params: { mac: 'C4:5A', name: 'ZR614_0001' },
      isTop: true,
    } as const;
    expect(render(route)).toBe('<p>C4:5A</p>');
  });

  it('fails when it stands on another route than the one it names', () => {
    // These arguments carry a mac too, so it is the route name that makes the read fail.
    const route = {
      key: 1,
      name: '/remote',
      params: { mac: 'C4:5A', name: undefined },
      isTop: true,
    } as const;
    expect(() => render(route)).toThrow('the parameters of /device read on /remote');
  });
});
