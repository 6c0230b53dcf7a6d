import UsbIcon from '@mui/icons-material/Usb';
import { Button, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { UsbPrinterChannel } from '../../../platform/usb-printer/types';
import { NO_USB_NOTICE, UsbDevice, UsbLabelPrinter } from '../data/usb-label-printer';

export interface PairPrinterButtonProps {
  channel: UsbPrinterChannel;
  /** Told of a new pairing or a failed chooser. */
  onPaired?(device: UsbDevice): void;
  onError?(message: string): void;
}

/**
 * Pairs a USB label printer from a tap and shows the one in use (the first
 * granted). "Other USB device" opens the unfiltered chooser, for vendor-class
 * printers the printer filter hides. Nothing shows without WebUSB.
 */
export function PairPrinterButton({ channel, onPaired, onError }: PairPrinterButtonProps) {
  const [device, setDevice] = useState<UsbDevice | null>(null);
  const refresh = useCallback(async () => {
    const list = await UsbLabelPrinter.listDevices(channel);
    setDevice(list[0] ?? null);
  }, [channel]);
  useEffect(() => {
    void refresh();
  }, [refresh]);

  if (!channel.supported) return null;

  const pair = async (printerClassOnly: boolean) => {
    try {
      const chosen = await channel.requestDevice({ printerClassOnly });
      await refresh();
      if (chosen) onPaired?.(UsbDevice.fromMap(chosen));
    } catch (e) {
      onError?.(String(e));
    }
  };

  return (
    <Stack direction="row" spacing={1} alignItems="center" sx={{ flexWrap: 'wrap' }}>
      <Button variant="outlined" size="small" startIcon={<UsbIcon />} onClick={() => void pair(true)} data-testid="pair-usb-printer">
        {device ? device.name : 'Pair USB printer'}
      </Button>
      <Button variant="text" size="small" onClick={() => void pair(false)}>
        Other USB device
      </Button>
    </Stack>
  );
}

/** The notice while TSPL or ZPL is chosen on a browser without WebUSB. */
export function UsbUnavailableNotice({ channel, language }: { channel: UsbPrinterChannel; language: 'driver' | 'tspl' | 'zpl' }) {
  if (channel.supported || language === 'driver') return null;
  return (
    <Typography variant="body2" color="warning.main" role="note">
      {NO_USB_NOTICE}
    </Typography>
  );
}
