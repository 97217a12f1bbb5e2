import { Button } from 'antd-mobile';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { useParams } from '../../app/navigator/route-context.tsx';
import { useServices } from '../../app/services-context.tsx';
import { BasePage } from '../../components/base-page.tsx';

/** A developer page for the shared counter and route parameters. */
export function TestDemo() {
  const { providers, log } = useServices();
  const params = useParams();
  const counter = providers.counterStore;
  const value = useStore(counter.store, (s) => s.counter);
  useEffect(() => log.debug(`TestDemo params: ${JSON.stringify(params)}`), [log, params]);
  return (
    <BasePage title="Test页面">
      <div className="test-demo">
        <p>状态共享值：{value}</p>
        <p>路由接收参数》》{JSON.stringify(params)}</p>
        <Button onClick={() => counter.increment()}>加+</Button>
        <Button onClick={() => counter.decrement()}>减-</Button>
      </div>
    </BasePage>
  );
}
