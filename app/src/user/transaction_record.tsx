import { useEffect, useState, type ReactElement } from 'react';
import type {
  GetUserPurchasesResponse,
  GetUserPurchasesResponseBasePaginationResponse,
} from '../generated_code';
import {
  backgroundColor,
  black54,
  debugPrint,
  globals,
  loadingProgressIndicator,
  red,
  tan,
} from '../globals';
import { describeFailure } from '../generated_code';
import { queryPurchases } from '../globals/purchase_ops';
// Not through the globals index: that would put the store checks in the start-up bundle.
import { queryStoreIAP } from '../globals/store_ops';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';

const selectedColour = red;
const otherColour = tan;
const white54 = '#FFFFFF8A';
const black87 = '#000000DD';
const takenBackColour = '#C0392B';

/**
 * An undefined value of this type in the page's state means still loading; a failed fetch is
 * stored as an object with an empty list, so the spinner ends.
 */
interface Loaded {
  data: GetUserPurchasesResponseBasePaginationResponse | undefined;
  useList: GetUserPurchasesResponse[];
}

/** Both lists, fetched again at every build of the page: the season purchases, then the store purchases. */
async function getData(): Promise<Loaded> {
  let data: GetUserPurchasesResponseBasePaginationResponse | undefined;
  try {
    data = await queryPurchases();
  } catch (error) {
    debugPrint(`purchases failed: ${describeFailure(error)}`);
  }
  const useList = (data?.data ?? []).filter((p) => p != null).reverse();
  await queryStoreIAP();
  return { data, useList };
}

/**
 * A store amount: a purchase's as paid, a refund's taken-back pack with its minus before the currency
 * and in the colour that marks it.
 */
function storeAmount(price: number): { text: string; colour: string } {
  return price < 0
    ? { text: `-TWD ${-price}`, colour: takenBackColour }
    : { text: `TWD ${price}`, colour: black87 };
}

function RecordRow(props: {
  name: string;
  time: string;
  price: string;
  priceColour?: string;
}): ReactElement {
  return (
    <li
      style={{
        borderBottom: '1px solid #000000',
        listStyle: 'none',
      }}
    >
      <div
        style={{
          width: 300,
          maxWidth: '100%',
          // A name too long for one line (a refund's, which names the pack) wraps rather than losing
          // the pack it names; the row grows for it.
          minHeight: 60,
          padding: 8,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          margin: '0 auto',
        }}
      >
        <div style={{ flex: 1, minWidth: 0, alignSelf: 'flex-start' }}>
          <div
            style={{
              fontSize: 15,
              color: black87,
              whiteSpace: 'pre-wrap',
              // Broken at its spaces, so a count stays with its coins.
              wordBreak: 'keep-all',
              overflowWrap: 'anywhere',
            }}
          >
            {props.name}
          </div>
          <div style={{ fontSize: 13, color: black54 }}>{props.time}</div>
        </div>
        <div style={{ fontSize: 15, color: props.priceColour ?? black87, flex: 'none' }}>
          {props.price}
        </div>
      </div>
    </li>
  );
}

function TabButton(props: {
  label: string;
  colour: string;
  selected: boolean;
  onTap: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={{
        width: 95,
        height: 28,
        borderRadius: 15,
        border: 'none',
        background: props.colour,
        color: white54,
        fontSize: 16,
        padding: 0,
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      {props.label}
    </button>
  );
}

/** The user's coin purchases in the store and the seasons bought with coins, on two tabs. */
export function TransactionRecordPage(): ReactElement {
  const [selected, setSelected] = useState(0);
  // Each switch of tab builds the page again, which fetches both lists again.
  const [build, setBuild] = useState(0);
  const [loaded, setLoaded] = useState<Loaded | undefined>();

  useEffect(() => {
    let live = true;
    void getData().then(
      (result) => {
        if (live) setLoaded(result);
      },
      () => {
        if (live) setLoaded({ data: undefined, useList: [] });
      },
    );
    return () => {
      live = false;
    };
  }, [build]);

  const selectIndex = (index: number) => {
    setSelected(index);
    setLoaded(undefined);
    setBuild((n) => n + 1);
  };

  const appBar = <PlainAppBar title="交易記錄" />;
  if (!loaded)
    return (
      <PageScaffold appBar={appBar} background={backgroundColor}>
        <div
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {loadingProgressIndicator()}
        </div>
      </PageScaffold>
    );

  const useCount = Math.max(0, Math.min(loaded.data?.count ?? 0, loaded.useList.length));
  return (
    <PageScaffold appBar={appBar} background={backgroundColor}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div
          style={{
            height: 60,
            flex: 'none',
            background: backgroundColor,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
          }}
        >
          <TabButton
            label="購買紀錄"
            colour={selected === 0 ? selectedColour : otherColour}
            selected={selected === 0}
            onTap={() => selectIndex(0)}
          />
          <TabButton
            label="使用紀錄"
            colour={selected === 1 ? selectedColour : otherColour}
            selected={selected === 1}
            onTap={() => selectIndex(1)}
          />
        </div>
        <ul data-testid="records" style={{ flex: 1, overflowY: 'auto', margin: 0, padding: 0 }}>
          {selected === 0
            ? globals.storeIAP.map((entry, index) => {
                const amount = storeAmount(entry.price);
                return (
                  <RecordRow
                    key={index}
                    name={entry.itemContent || ' '}
                    time={entry.createdTime ?? ''}
                    price={amount.text}
                    priceColour={amount.colour}
                  />
                );
              })
            : loaded.useList
                .slice(0, useCount)
                .map((entry, index) => (
                  <RecordRow
                    key={index}
                    name={entry.name ?? ''}
                    time={entry.createdTime ?? ''}
                    price={`${entry.price}豆豆幣`}
                  />
                ))}
        </ul>
      </div>
    </PageScaffold>
  );
}
