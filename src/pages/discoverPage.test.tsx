import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Pal } from '../store';
import { offlineStore, renderWithStore } from '../test/render';
import { seedStore } from '../test/seed';
import { DiscoverPage } from './discoverPage';

describe('DiscoverPage', () => {
  it('opens the moments feed from its first entry', async () => {
    const user = userEvent.setup();
    renderWithStore(<DiscoverPage />);
    await user.click(screen.getByRole('button', { name: /栗萤圈.*好友的图文动态/ }));
    expect(await screen.findByRole('heading', { name: '栗萤圈' })).toBeInTheDocument();
  });

  it('opens the voice room in its video form from its second entry', async () => {
    const user = userEvent.setup();
    const store = seedStore(offlineStore(), {
      room: { members: [Pal.fromJson({ name: '小柚', speaking: true })] },
    });
    renderWithStore(<DiscoverPage />, store);
    await user.click(screen.getByRole('button', { name: /语音房.*多人实时开麦/ }));
    expect(await screen.findByRole('heading', { name: '语音房' })).toBeInTheDocument();
    // The video form shows the member's large avatar instead of the microphone disc.
    expect(screen.queryByTestId('voice-disc')).toBeNull();
    expect(screen.getAllByText('小')).toHaveLength(3);
  });
});
