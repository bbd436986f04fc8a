/**
 * The layer a dialog is drawn in, over every screen. Android: a Modal, its own window, which
 * the back action closes as `onRequestClose` says.
 */
import type { ReactNode } from 'react';
import { Modal } from 'react-native';

export interface ModalLayerProps {
  onRequestClose: () => void;
  children: ReactNode;
}

export function ModalLayer({ onRequestClose, children }: ModalLayerProps) {
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onRequestClose}>
      {children}
    </Modal>
  );
}
