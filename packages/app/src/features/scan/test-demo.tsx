/*
 * Shows the shared counter and this route's parameters, and changes the counter through its two
 * buttons. The count lives in the provider's zustand store and not in the page, so a press updates
 * the store and the subscription redraws the number.
 */
import { Button } from 'antd-mobile';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { BasePage } from '../../components/base-page.tsx';
import { useParams } from '../../shell/navigator/route-context.tsx';
import { texts } from '../../texts.ts';
import { useScanServices } from './scan-services.ts';
import './scan.css';

/** A developer page for the shared counter and route parameters. */
export function TestDemo() {
  const { providers, log } = useScanServices();
  const params = useParams('/testDemo');
  const counter = providers.counterStore;
  // The selector limits redraws to changes of `counter`; other changes in the store do not touch
  // this page.
  const value = useStore(counter.store, (s) => s.counter);
  // Logs after the first render, and again if `log` or `params` becomes another reference.
  useEffect(() => log.debug(`TestDemo params: ${JSON.stringify(params)}`), [log, params]);
  return (
    <BasePage title={texts.testDemo.title}>
      <div className="test-demo">
        <p>
          {texts.testDemo.counter}
          {value}
        </p>
        <p>
          {texts.testDemo.params}
          {JSON.stringify(params)}
        </p>
        <Button onClick={() => counter.increment()}>{texts.testDemo.increment}</Button>
        <Button onClick={() => counter.decrement()}>{texts.testDemo.decrement}</Button>
      </div>
    </BasePage>
  );
}
