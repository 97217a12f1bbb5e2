/*
 * Asks the patient about a refused permission and turns the answer into a promise of a boolean.
 * Cancel resolves it with false and OK with true; acting on the answer is left to the caller.
 */
import { Button, Dialog } from 'antd-mobile';
import { u } from '../../components/design-units.ts';
import { texts } from '../../texts.ts';
import type { RefusalDialog } from './permission-utils.ts';

/** "我们将获取以下权限" with the permission's description; "好的" opens the app settings. */
export const refusalDialog: RefusalDialog = (description) =>
  new Promise((resolve) => {
    // `actions` is empty because the content brings its own buttons. Those two buttons are what
    // settles the promise, and each closes the dialog through `handler` first.
    const handler = Dialog.show({
      title: texts.permissionDialog.title,
      actions: [],
      content: (
        <div>
          <p style={{ textAlign: 'center', margin: `${u(16)} 0 ${u(32)}` }}>{description}</p>
          <div style={{ display: 'flex', gap: u(24) }}>
            <Button
              block
              fill="outline"
              style={{ '--border-color': '#999', color: '#666' }}
              onClick={() => {
                handler.close();
                resolve(false);
              }}
            >
              {texts.common.cancel}
            </Button>
            <Button
              block
              color="primary"
              onClick={() => {
                handler.close();
                resolve(true);
              }}
            >
              {texts.common.ok}
            </Button>
          </div>
        </div>
      ),
    });
  });
