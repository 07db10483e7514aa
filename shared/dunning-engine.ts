// Dunning stages: the default chain every new association starts with.

export interface DunningStage {
  id: string;
  stufe: number;
  bezeichnung: string;
  wartefristTage: number;
  zahlungsfristTage: number;
  gebuehrCents: number;
  aktiv: boolean;
  [key: string]: unknown;
}

function feeOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

export function createDefaultDunningStages(
  firstFeeCents: unknown = 0,
  secondFeeCents: unknown = 0,
): DunningStage[] {
  return [
    {
      id: "zahlungserinnerung",
      stufe: 1,
      bezeichnung: "Zahlungserinnerung",
      wartefristTage: 7,
      zahlungsfristTage: 14,
      gebuehrCents: 0,
      aktiv: true,
    },
    {
      id: "mahnung_1",
      stufe: 2,
      bezeichnung: "1. Mahnung",
      wartefristTage: 7,
      zahlungsfristTage: 14,
      gebuehrCents: feeOrZero(firstFeeCents),
      aktiv: true,
    },
    {
      id: "mahnung_2",
      stufe: 3,
      bezeichnung: "2. Mahnung",
      wartefristTage: 7,
      zahlungsfristTage: 10,
      gebuehrCents: feeOrZero(secondFeeCents),
      aktiv: true,
    },
  ];
}
