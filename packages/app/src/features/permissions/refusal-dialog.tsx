import { Button, Dialog } from 'antd-mobile';
import type { RefusalDialog } from './permission-utils.ts';

/** "我们将获取以下权限" with the permission's description; "好的" opens the app settings. */
export const refusalDialog: RefusalDialog = (description) =>
  new Promise((resolve) => {
    const handler = Dialog.show({
      title: '我们将获取以下权限',
      actions: [],
      content: (
        <div>
          <p style={{ textAlign: 'center', margin: '8px 0 16px' }}>{description}</p>
          <div style={{ display: 'flex', gap: 12 }}>
            <Button
              block
              fill="outline"
              style={{ '--border-color': '#999', color: '#666' }}
              onClick={() => {
                handler.close();
                resolve(false);
              }}
            >
              取消
            </Button>
            <Button
              block
              color="primary"
              onClick={() => {
                handler.close();
                resolve(true);
              }}
            >
              好的
            </Button>
          </div>
        </div>
      ),
    });
  });
