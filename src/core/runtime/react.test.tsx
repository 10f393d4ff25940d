// @vitest-environment happy-dom
import { act, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Observable, ObservableList } from './observable';
import { Obx, useObservable, useService, useTracked } from './react';
import { services } from './registry';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  services.reset();
});

function render(node: React.ReactNode) {
  act(() => root.render(node));
}

function unmount() {
  act(() => root.unmount());
  root = createRoot(container);
}

function ValueView({ source }: { source: Observable<string> }) {
  return <p>{useObservable(source)}</p>;
}

function ListView({ source }: { source: ObservableList<number> }) {
  return <p>{useObservable(source).join(',')}</p>;
}

const renders = { parent: 0 };

function BranchView(props: {
  showDetail: Observable<boolean>;
  title: Observable<string>;
  detail: Observable<string>;
}) {
  renders.parent++;
  return <Obx>{() => <p>{props.showDetail.value ? props.detail.value : props.title.value}</p>}</Obx>;
}

/** Changes its source once during its first render, after reading it. */
function ChangingView({ source }: { source: Observable<number> }) {
  const value = useTracked(() => source.value);
  const changed = useRef(false);
  if (!changed.current) {
    changed.current = true;
    source.value = 1;
  }
  return <p>{value}</p>;
}

class Greeter {
  text = 'hello';
}

function GreeterView() {
  return <p>{useService(Greeter).text}</p>;
}

describe('useObservable', () => {
  it('shows the current value and re-renders on each change', () => {
    const name = new Observable('a');
    render(<ValueView source={name} />);
    expect(container.textContent).toBe('a');
    act(() => {
      name.value = 'b';
    });
    expect(container.textContent).toBe('b');
  });

  it('follows a list and lets go of it on unmount', () => {
    const list = new ObservableList([1, 2]);
    render(<ListView source={list} />);
    act(() => list.add(3));
    expect(container.textContent).toBe('1,2,3');
    unmount();
    expect(list.watcherCount).toBe(0);
  });
});

describe('reactive regions', () => {
  it('re-render on a change of what they read and follow branches', () => {
    const showDetail = new Observable(false, 'showDetail');
    const title = new Observable('title', 'title');
    const detail = new Observable('detail', 'detail');
    renders.parent = 0;
    render(<BranchView showDetail={showDetail} title={title} detail={detail} />);
    expect(container.textContent).toBe('title');
    act(() => {
      detail.value = 'not shown yet';
    });
    expect(container.textContent).toBe('title');
    act(() => {
      showDetail.value = true;
    });
    expect(container.textContent).toBe('not shown yet');
    expect(title.watcherCount).toBe(0); // no longer read
    act(() => {
      detail.value = 'detail 2';
    });
    expect(container.textContent).toBe('detail 2');
    expect(renders.parent).toBe(1); // only the region re-rendered, not its parent
  });

  it('catch a change made between rendering and subscribing', () => {
    render(<ChangingView source={new Observable(0)} />);
    expect(container.textContent).toBe('1');
  });

  it('release every subscription on unmount', () => {
    const a = new Observable(1);
    const b = new Observable(2);
    render(<Obx>{() => a.value + b.value}</Obx>);
    expect(container.textContent).toBe('3');
    expect(a.watcherCount + b.watcherCount).toBe(2);
    unmount();
    expect(a.watcherCount + b.watcherCount).toBe(0);
  });
});

describe('useService', () => {
  it('finds the registered instance, building a lazy registration on first use', () => {
    services.lazyRegister(Greeter, () => new Greeter());
    render(<GreeterView />);
    expect(container.textContent).toBe('hello');
    expect(services.peek(Greeter)).toBeInstanceOf(Greeter);
  });
});
